// @vitest-environment node
import { createPinia } from "pinia";
import { expect, it } from "vitest";
import { useThemeStore } from "./theme";

it("works without a page: light for the system, nothing applied, nothing to listen to", () => {
  expect(typeof document).toBe("undefined");
  const theme = useThemeStore(createPinia());
  expect([theme.mode, theme.systemAppearance, theme.appearance]).toEqual(["system", "light", "light"]);
  theme.listenSystem();
  theme.setMode("dark");
  expect(theme.appearance).toBe("dark");
});
