import { nativeTheme } from "electron";
import type { Appearance } from "./chrome";

export function systemAppearance(): Appearance {
  return nativeTheme.shouldUseDarkColors ? "dark" : "light";
}
