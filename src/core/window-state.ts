// The main window's remembered size and place, and how it is fitted to the displays present now.
import { parseJsonObject } from "./values";

// Below this width the panel switches to its phone layout.
export const MIN_WIDTH = 1024;
export const MIN_HEIGHT = 680;
// How much of the window must stay on a display for it to be grabbed.
export const VISIBLE_MARGIN = 80;
export const SAVE_DELAY_MS = 400;

const FIRST_RUN_MAX_WIDTH = 1360;
const FIRST_RUN_MAX_HEIGHT = 900;
const FIRST_RUN_MARGIN_WIDTH = 80;
const FIRST_RUN_MARGIN_HEIGHT = 60;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

// Normal (not maximized) bounds; without x and y the system places the window.
export interface WindowState {
  x?: number;
  y?: number;
  width: number;
  height: number;
  maximized: boolean;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

// A missing, half-written, older or hand-edited file yields none, never an error.
export function parseWindowState(text: string | undefined): WindowState | undefined {
  const data = parseJsonObject(text);
  if (!data) return undefined;
  const { x, y, width, height, maximized } = data;
  if (!isFiniteNumber(width) || width <= 0 || !isFiniteNumber(height) || height <= 0) return undefined;
  return {
    ...(isFiniteNumber(x) ? { x } : {}),
    ...(isFiniteNumber(y) ? { y } : {}),
    width,
    height,
    maximized: maximized === true,
  };
}

// A strip of the window must be visible on some display (a corner is not enough), and the top edge must lie
// inside it, or the window cannot be dragged.
function grabbable(x: number, y: number, width: number, area: Rect): boolean {
  return (
    x + width > area.x + VISIBLE_MARGIN &&
    x < area.x + area.width - VISIBLE_MARGIN &&
    y >= area.y &&
    y < area.y + area.height - VISIBLE_MARGIN
  );
}

export function fitToDisplays(state: WindowState, workAreas: readonly Rect[], minimum: Size): WindowState {
  const widest = Math.max(minimum.width, ...workAreas.map((area) => area.width));
  const tallest = Math.max(minimum.height, ...workAreas.map((area) => area.height));
  const width = Math.min(Math.max(state.width, minimum.width), widest);
  const height = Math.min(Math.max(state.height, minimum.height), tallest);
  const { x, y } = state;
  const placed = x !== undefined && y !== undefined && workAreas.some((area) => grabbable(x, y, width, area));
  return { ...(placed ? { x, y } : {}), width, height, maximized: state.maximized };
}

// First run: no position, so the system centres the window.
export function startingSize(primaryWorkArea: Size): WindowState {
  return {
    width: Math.max(MIN_WIDTH, Math.min(FIRST_RUN_MAX_WIDTH, primaryWorkArea.width - FIRST_RUN_MARGIN_WIDTH)),
    height: Math.max(
      MIN_HEIGHT,
      Math.min(FIRST_RUN_MAX_HEIGHT, primaryWorkArea.height - FIRST_RUN_MARGIN_HEIGHT),
    ),
    maximized: false,
  };
}

// The normal bounds, so a maximized window never overwrites the size the person chose.
export function serializeWindowState(bounds: Rect, maximized: boolean): string {
  return JSON.stringify({
    x: bounds.x,
    y: bounds.y,
    width: bounds.width,
    height: bounds.height,
    maximized,
  });
}
