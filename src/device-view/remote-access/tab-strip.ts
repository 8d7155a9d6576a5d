// The remote-access card's tab strip: which sides overflow, the fade over them, and a vertical wheel turn
// read as a sideways scroll.

export const TAB_FADE_PX = 24;
// Sub-pixel layouts leave a fraction of a pixel at the ends: not worth a fade.
const SLACK_PX = 1;

export interface StripMetrics {
  readonly scrollLeft: number;
  readonly clientWidth: number;
  readonly scrollWidth: number;
}

export interface StripOverflow {
  readonly left: boolean;
  readonly right: boolean;
}

export const NO_OVERFLOW: StripOverflow = { left: false, right: false };

export function stripOverflow({ scrollLeft, clientWidth, scrollWidth }: StripMetrics): StripOverflow {
  return {
    left: scrollLeft > SLACK_PX,
    right: scrollLeft + clientWidth < scrollWidth - SLACK_PX,
  };
}

/** The mask that fades each overflowing edge; none without overflow. */
export function stripMask({ left, right }: StripOverflow): string | undefined {
  if (!left && !right) return undefined;
  const start = left ? `transparent 0, #000 ${TAB_FADE_PX}px` : "#000 0";
  const end = right ? `#000 calc(100% - ${TAB_FADE_PX}px), transparent 100%` : "#000 100%";
  return `linear-gradient(to right, ${start}, ${end})`;
}

/**
 * Where a mostly vertical wheel turn moves the strip, kept between its start and end; undefined when the
 * turn is not the strip's (sideways, a strip that cannot scroll, or already at that end), so the page scrolls.
 */
export function wheelScroll(metrics: StripMetrics, deltaX: number, deltaY: number): number | undefined {
  if (Math.abs(deltaY) <= Math.abs(deltaX)) return undefined;
  const end = Math.max(0, metrics.scrollWidth - metrics.clientWidth);
  if (end === 0) return undefined;
  const next = Math.min(end, Math.max(0, metrics.scrollLeft + deltaY));
  return next === metrics.scrollLeft ? undefined : next;
}

/** A tab's own room beside its name: avatar, gap, padding and the strip's gap (remote-access.css). */
export const TAB_CHROME_PX = 44;
/** No glyph of the tabs' font at their size is narrower: a name is at least this wide per character. */
export const TAB_NAME_CHAR_PX = 3;

/**
 * How many leading tabs to draw so that a strip `width` px wide is surely filled and overflows, each tab
 * taken at its narrowest; all of them when even that does not fill it.
 */
export function tabsToFill(names: readonly string[], width: number): number {
  let room = width;
  for (let index = 0; index < names.length; index += 1) {
    room -= TAB_CHROME_PX + (names[index] as string).length * TAB_NAME_CHAR_PX;
    // The tab that crosses the edge and one more: the strip then overflows past any rounding.
    if (room < 0) return Math.min(names.length, index + 2);
  }
  return names.length;
}
