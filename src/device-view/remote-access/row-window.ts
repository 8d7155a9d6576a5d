// The activity list draws only the rows its scroll area shows, and a few around them: a log of 500
// entries then paints as fast as one of twenty. Every row has the same height (one line, cut).

/** The height of one row, its dividing line included (remote-access.css). */
export const ACTIVITY_ROW_PX = 41;
/** The list's own scroll area at most (34rem): what is drawn before the list has been measured. */
export const ACTIVITY_AREA_PX = 34 * 16;
/** Rows drawn beyond each edge of the area, so a quick scroll does not show blank space first. */
export const OVERSCAN_ROWS = 6;

export interface RowWindow {
  /** The first row drawn and the one after the last. */
  readonly start: number;
  readonly end: number;
  /** The room left for the rows not drawn, above and below. */
  readonly before: number;
  readonly after: number;
}

/**
 * The area's height before it is measured: it can show no more than the window holds, and the window's
 * height is known without laying the page out.
 */
export function firstAreaPx(windowHeight: number): number {
  return windowHeight > 0 ? Math.min(ACTIVITY_AREA_PX, windowHeight) : ACTIVITY_AREA_PX;
}

/**
 * Which of `count` rows to draw for an area `height` px high scrolled by `scrollTop`, with `overscan` rows
 * beyond each edge.
 */
export function rowWindow(
  count: number,
  scrollTop: number,
  height: number,
  overscan: number = OVERSCAN_ROWS,
): RowWindow {
  const area = height > 0 ? height : ACTIVITY_AREA_PX;
  const first = Math.floor(Math.max(0, scrollTop) / ACTIVITY_ROW_PX);
  const start = Math.max(0, Math.min(count, first) - overscan);
  const end = Math.min(count, first + Math.ceil(area / ACTIVITY_ROW_PX) + 1 + overscan);
  return {
    start,
    end,
    before: start * ACTIVITY_ROW_PX,
    after: Math.max(0, count - end) * ACTIVITY_ROW_PX,
  };
}

/** The same rows drawn with the same room around them. */
export function sameWindow(a: RowWindow, b: RowWindow): boolean {
  return a.start === b.start && a.end === b.end && a.before === b.before && a.after === b.after;
}
