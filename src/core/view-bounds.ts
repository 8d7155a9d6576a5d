// Where a native view hosted over the panel goes, in the window's pixels. Pure.
import type { PanelRect } from "./bridge";

export interface Bounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

function clamp(n: number, lo: number, hi: number): number {
  return Number.isFinite(n) ? Math.min(Math.max(n, lo), hi) : lo;
}

/**
 * The panel's CSS pixels times its zoom, cut to the window's content: a view never leaves it. Math.round
 * takes halves upwards; a value that is not finite becomes the lower bound.
 */
export function placedBounds(
  rect: PanelRect,
  zoom: number,
  content: { width: number; height: number },
): Bounds {
  const x = clamp(Math.round(rect.x * zoom), 0, content.width);
  const y = clamp(Math.round(rect.y * zoom), 0, content.height);
  return {
    x,
    y,
    width: clamp(Math.round(rect.width * zoom), 0, content.width - x),
    height: clamp(Math.round(rect.height * zoom), 0, content.height - y),
  };
}
