import { afterEach, beforeEach, expect, it, vi } from "vitest";
import type { ViewLayout } from "../shell/view-bridge";

type TestWindow = { havlen?: unknown; happyDOM: { setURL(url: string): void } };
const page = window as unknown as TestWindow;

let registered: Array<{ mounted: boolean; push: (layout: ViewLayout) => void }>;

beforeEach(() => {
  vi.resetModules();
  document.documentElement.className = "";
  document.documentElement.lang = "es";
  document.body.innerHTML = '<div id="app"></div>';
  registered = [];
  page.havlen = {
    onLayout: (push: (layout: ViewLayout) => void) =>
      registered.push({ mounted: document.querySelector(".dv-scroll") !== null, push }),
  };
});

afterEach(() => {
  delete page.havlen;
});

// The first case's import transforms the page's whole tree, which on a busy machine outlasts the usual wait.
const FIRST_IMPORT_MS = 30_000;

async function start(query: string) {
  page.happyDOM.setURL(`file:///app/out/main/device-view/index.html${query}`);
  await import("./main");
}

it.each([
  ["?lang=en&theme=dark", "en", true],
  ["?lang=EN&theme=light", "es", false],
  ["?lang=en-GB", "es", false],
  ["?lang=es&theme=DARK", "es", false],
  ["?lang=fr", "es", false],
  ["?lang=", "es", false],
  ["", "es", false],
])(
  "%s starts in %s, dark %s",
  async (query, lang, dark) => {
    await start(query);
    expect(document.documentElement.lang).toBe(lang);
    expect(document.documentElement.classList.contains("dark")).toBe(dark);
    expect(document.querySelector("#app .dv-scroll")).not.toBeNull();
    // The theme store is not made before the first paint; made later by the first avatar, it takes the
    // page's appearance.
    const [{ getActivePinia }, { useThemeStore }] = await Promise.all([
      import("pinia"),
      import("./theme/theme"),
    ]);
    const store = getActivePinia();
    expect(store?.state.value).toEqual({});
    expect(useThemeStore(store).appearance).toBe(dark ? "dark" : "light");
    expect(document.documentElement.classList.contains("dark")).toBe(dark);
  },
  FIRST_IMPORT_MS,
);

it("listens for the insets once, before the page mounts", async () => {
  await start("?lang=es&theme=light");
  expect(registered.map((entry) => entry.mounted)).toEqual([false]);
});
