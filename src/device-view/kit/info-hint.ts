// Where an info hint's popover goes: under its anchor (over it when there is no room below), 8 px inside
// the viewport; a popover wider than the viewport keeps its right margin.
const GAP = 6;
const MARGIN = 8;

interface Box {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
  readonly width: number;
}

export function placeInfoHint(
  anchor: Box,
  popover: { width: number; height: number },
  view: { width: number; height: number },
  align: "left" | "center" | "right",
): { left: number; top: number } {
  const { width: w, height: h } = popover;
  const x =
    align === "right"
      ? anchor.right - w
      : align === "center"
        ? anchor.left + anchor.width / 2 - w / 2
        : anchor.left;
  const left = Math.min(Math.max(MARGIN, x), view.width - w - MARGIN);
  const below = anchor.bottom + GAP;
  const y = below + h + MARGIN > view.height ? anchor.top - h - GAP : below;
  return { left, top: Math.max(MARGIN, y) };
}
