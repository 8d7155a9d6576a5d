// The theme store: the chosen mode, the system's appearance and the appearance they give, applied to the
// page as the class `dark` on the root element.
import { defineStore, type Pinia } from "pinia";
import { computed, ref, watch } from "vue";

export type ThemeMode = "system" | "light" | "dark";
export type Appearance = "light" | "dark";

const MODES: readonly ThemeMode[] = ["system", "light", "dark"];
const DARK_QUERY = "(prefers-color-scheme: dark)";

/** The declared persisted form: the mode as a bare word under this key. The view installs no persistence. */
export const THEME_STORAGE_KEY = "hv-theme";

export function writeStoredMode(mode: ThemeMode | undefined): string {
  return mode ?? "system";
}

export function readStoredMode(stored: unknown): ThemeMode {
  return MODES.includes(stored as ThemeMode) ? (stored as ThemeMode) : "system";
}

export function nextMode(mode: unknown): ThemeMode {
  const at = MODES.indexOf(mode as ThemeMode);
  return at < 0 ? "system" : (MODES[(at + 1) % MODES.length] as ThemeMode);
}

function darkQuery(): MediaQueryList | undefined {
  return typeof window === "undefined" || typeof window.matchMedia !== "function"
    ? undefined
    : window.matchMedia(DARK_QUERY);
}

function applyAppearance(appearance: Appearance): void {
  if (typeof document === "undefined") return;
  document.documentElement.classList.toggle("dark", appearance === "dark");
}

const THEME_STORE = "theme";

export const useThemeStore = defineStore(THEME_STORE, () => {
  const mode = ref<ThemeMode>("system");
  const systemAppearance = ref<Appearance>(darkQuery()?.matches ? "dark" : "light");
  const appearance = computed<Appearance>(() =>
    mode.value === "system" ? systemAppearance.value : (mode.value as Appearance),
  );

  function setMode(next: ThemeMode): void {
    mode.value = next;
  }

  function cycle(): void {
    mode.value = nextMode(mode.value);
  }

  /** Follows the system's changes for good; older engines offer only the listener form. */
  function listenSystem(): void {
    const query = darkQuery();
    if (!query) return;
    const follow = (event: { matches: boolean }) => {
      systemAppearance.value = event.matches ? "dark" : "light";
    };
    if (typeof query.addEventListener === "function") query.addEventListener("change", follow);
    else query.addListener?.(follow);
  }

  watch(appearance, applyAppearance, { immediate: true, flush: "sync" });

  return { mode, systemAppearance, appearance, setMode, cycle, listenSystem };
});

/**
 * The mode a theme store made from `pinia` starts in. The store is made when a part of the page first asks
 * for it, which may be never: until then nothing of it runs, and the root's class stays as the page set it.
 */
export function startThemeIn(pinia: Pinia, mode: ThemeMode): void {
  pinia.use(({ store }) => {
    if (store.$id === THEME_STORE) (store as ReturnType<typeof useThemeStore>).setMode(mode);
  });
}
