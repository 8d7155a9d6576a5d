// What the floating panels (dropdowns, menus, filter lists) share: their forms by window width, where a
// popover goes, the held bottom sheet, and the small platform touches a long press asks for.
import {
  type Component,
  computed,
  getCurrentScope,
  type InjectionKey,
  inject,
  type MaybeRefOrGetter,
  onScopeDispose,
  type Ref,
  readonly,
  ref,
  toValue,
  watch,
} from "vue";

export const LONG_PRESS_MS = 500;
export const LONG_PRESS_SLOP_PX = 10;
/** After a long press opened a panel, the lift's click and the system's own menu are swallowed this long. */
export const LONG_PRESS_CLICK_GUARD_MS = 800;
/** The bottom sheet applies at window widths up to this. */
export const SHEET_QUERY = "(max-width: 640px)";
export const SHEET_MAX_HEIGHT_RATIO = 0.85;
/** More options than this give a filter a search field. */
export const FILTER_SEARCH_AFTER = 8;

/** A query that never matches, for a form that is not asked for. */
export const NEVER_QUERY = "not all";

const POPOVER_GAP_PX = 4;
const VIEWPORT_MARGIN_PX = 8;

export type PanelAlign = "left" | "right";
export type PanelPlacement = "bottom" | "top";
export type PanelForm = "popover" | "sheet" | "fullscreen";

export interface AnchorRect {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
  readonly width: number;
  readonly height: number;
}

/** Position styles as the panel binds them (through the CSSOM: the page's policy refuses style attributes). */
export type PanelStyle = Readonly<Record<string, string>>;

/**
 * A flag that follows whether the query matches, for as long as the calling scope lives; the query may
 * change. Without `matchMedia` (or for "not all") it stays false.
 */
export function mediaQueryFlag(query: MaybeRefOrGetter<string>): Readonly<Ref<boolean>> {
  const matches = ref(false);
  let stop: (() => void) | undefined;
  const follow = (text: string) => {
    stop?.();
    stop = undefined;
    if (text === NEVER_QUERY || typeof window === "undefined" || typeof window.matchMedia !== "function") {
      matches.value = false;
      return;
    }
    const list = window.matchMedia(text);
    const onChange = (event: { matches: boolean }) => {
      matches.value = event.matches;
    };
    matches.value = list.matches;
    if (typeof list.addEventListener === "function") {
      list.addEventListener("change", onChange);
      stop = () => list.removeEventListener("change", onChange);
    } else {
      list.addListener?.(onChange);
      stop = () => list.removeListener?.(onChange);
    }
  };
  watch(() => toValue(query), follow, { immediate: true, flush: "sync" });
  if (getCurrentScope()) onScopeDispose(() => stop?.());
  return readonly(matches);
}

/** The form a dropdown takes: full screen below its own width when asked, else the sheet on narrow windows. */
export function panelForm(options: {
  fullscreenBelow: string | undefined;
  phoneSheet: boolean;
  fullscreenMatches: boolean;
  sheetMatches: boolean;
}): PanelForm {
  if (options.fullscreenBelow) return options.fullscreenMatches ? "fullscreen" : "popover";
  return options.phoneSheet && options.sheetMatches ? "sheet" : "popover";
}

export function fullscreenQuery(below: string | undefined): string {
  return below ? `(max-width: ${below})` : NEVER_QUERY;
}

/**
 * Below the anchor (above it for "top"), its left edge at the anchor's left ("left") or its right edge at
 * the anchor's right ("right"), kept inside the window sideways with a small margin. A panel never covers
 * its anchor, whose click would land on the panel: without room on its side it opens on the other one;
 * with room on neither, on the roomier side, as tall as that room (`maxHeight`) and scrolling. A panel
 * wider than the window keeps its left margin.
 */
export function placePopover(
  anchor: AnchorRect,
  width: number,
  height: number,
  viewportWidth: number,
  viewportHeight: number,
  align: PanelAlign,
  placement: PanelPlacement,
): { top: number; left: number; side: PanelPlacement; maxHeight?: number } {
  const x = align === "right" ? anchor.right - width : anchor.left;
  const left = Math.max(VIEWPORT_MARGIN_PX, Math.min(x, viewportWidth - width - VIEWPORT_MARGIN_PX));
  const below = anchor.bottom + POPOVER_GAP_PX;
  const room = {
    bottom: viewportHeight - VIEWPORT_MARGIN_PX - below,
    top: anchor.top - POPOVER_GAP_PX - VIEWPORT_MARGIN_PX,
  };
  const other: PanelPlacement = placement === "top" ? "bottom" : "top";
  const fits = (side: PanelPlacement) => room[side] >= height;
  const side = fits(placement) || (!fits(other) && room[placement] >= room[other]) ? placement : other;
  const maxHeight = fits(side) ? undefined : Math.max(0, room[side]);
  const shown = Math.min(height, maxHeight ?? height);
  const top = side === "bottom" ? below : Math.max(VIEWPORT_MARGIN_PX, anchor.top - POPOVER_GAP_PX - shown);
  return maxHeight === undefined ? { top, left, side } : { top, left, side, maxHeight };
}

/** A point as an anchor of no size. */
export function pointAnchor(x: number, y: number): AnchorRect {
  return { left: x, right: x, top: y, bottom: y, width: 0, height: 0 };
}

export function fullscreenPanelStyle(): PanelStyle {
  return { position: "fixed", top: "0px", right: "0px", bottom: "0px", left: "0px" };
}

export function sheetPanelStyle(innerHeight: number): PanelStyle {
  return {
    position: "fixed",
    left: "0px",
    right: "0px",
    bottom: "0px",
    maxHeight: `${Math.round(innerHeight * SHEET_MAX_HEIGHT_RATIO)}px`,
  };
}

export function popoverPanelStyle(
  position: { top: number; left: number; maxHeight?: number },
  ownWidth: number | undefined,
  widthRule: "none" | "min" | "exact",
): PanelStyle {
  const style: Record<string, string> = {
    position: "fixed",
    top: `${position.top}px`,
    left: `${position.left}px`,
  };
  // Cut to the room there is: the panel scrolls within it.
  if (position.maxHeight !== undefined) {
    style.maxHeight = `${position.maxHeight}px`;
    style.overflowY = "auto";
  }
  if (ownWidth !== undefined && widthRule === "min") style.minWidth = `${ownWidth}px`;
  if (ownWidth !== undefined && widthRule === "exact") style.width = `${ownWidth}px`;
  return style;
}

// ---- the held sheet ----

/** Set on the root element while any bottom sheet is up, so the page behind it does not scroll. */
export const SHEET_HELD_CLASS = "hv-sheet-held";
const sheetHolders = new Set<symbol>();

function applySheetHold(): void {
  if (typeof document === "undefined") return;
  document.documentElement.classList.toggle(SHEET_HELD_CLASS, sheetHolders.size > 0);
}

/** Holding twice under one token counts once; the page scrolls again when the last holder lets go. */
export function holdSheet(token: symbol): void {
  sheetHolders.add(token);
  applySheetHold();
}

export function releaseSheet(token: symbol): void {
  if (sheetHolders.delete(token)) applySheetHold();
}

// ---- keys of an open panel ----

export type PanelKeyHandler = (event: KeyboardEvent) => void;

/**
 * Provided by a dropdown to what its panel holds: a handler given here hears the page's key presses while
 * the panel is open, those inside the panel included (which stop at the panel); the returned function
 * takes it back. Handlers hear a key in the order they were added.
 */
export const PANEL_KEYS: InjectionKey<(handler: PanelKeyHandler) => () => void> = Symbol("panel keys");

// ---- right-click and long press ----

/**
 * Watches the dropdown's enclosing element matched by `selector` (see context-trigger.ts) and opens the
 * dropdown at the pointer; gives what stops it, or nothing where no element matches.
 */
export type ContextWatcher = (
  own: Element,
  selector: string,
  openAt: (x: number, y: number) => void,
) => (() => void) | undefined;

/**
 * Provided by an app whose dropdowns open on a right-click or long press (`contextTrigger`); a page that
 * has none ships no code for them.
 */
export const CONTEXT_TRIGGER: InjectionKey<ContextWatcher> = Symbol("context trigger");

// ---- the filters' inline form ----

/** Provided by a container that wants its filters laid out inline (a filter sheet) instead of as dropdowns. */
export const FILTER_INLINE: InjectionKey<MaybeRefOrGetter<boolean>> = Symbol("filter inline");

/**
 * Provided by an app whose containers lay filters out inline: the inline form (HvFilterInline.vue). A page
 * that has no such container ships no code for it, and its filters keep the dropdown form.
 */
export const FILTER_INLINE_FORM: InjectionKey<Component> = Symbol("filter inline form");

/** Must be called in a component's setup. Without a provider the dropdown form is used. */
export function filterInlineFlag(): Readonly<Ref<boolean>> {
  const provided = inject(FILTER_INLINE, false);
  return computed(() => toValue(provided) === true);
}

// ---- haptics ----

export type HapticKind = "light";

const VIBRATION_MS: Readonly<Record<HapticKind, number>> = { light: 10 };

/** The web engine's vibration is the only haptics here; where it is missing or refuses, nothing happens. */
export function hapticFeedback(kind: HapticKind): void {
  try {
    navigator.vibrate?.(VIBRATION_MS[kind]);
  } catch {
    // Haptics are a nicety: a long press opens its panel anyway.
  }
}
