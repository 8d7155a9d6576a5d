// The page's one floating hint: a shared element that shows for one anchor at a time, placed beside it,
// with a short wait that warms up while the pointer moves along a row of controls. It shows in the top
// layer, so a hint of a control in an open panel (itself there) shows above that panel.
import { spokenKeys } from "./keycaps";
import { leaveTopLayer, showInTopLayer } from "./top-layer";

export type TooltipAlign = "center" | "left" | "right" | "beside" | "before";
export type TooltipTone = "default" | "danger" | "success";
export type TooltipSide = "top" | "bottom" | "left" | "right";

export interface TooltipBinding {
  readonly text: string;
  readonly align: TooltipAlign;
  readonly tone: TooltipTone;
  readonly keys: readonly string[];
  readonly onlyTruncated: boolean;
  readonly delay: number;
}

/** Draws one shortcut key as the hint shows it (the kit's keycap picture). */
export type KeyDrawer = (key: string) => Element;

export const TOOLTIP_DELAY_MS = 500;
export const TOOLTIP_WARM_MS = 300;
export const TOUCH_QUIET_MS = 1000;
export const TOOLTIP_ID = "hv-tooltip";
const GAP = 6;
const MARGIN = 8;
const NO_HOVER = "(hover: none)";

let element: HTMLSpanElement | undefined;
let current: { anchor: Element; align: TooltipAlign } | undefined;
let lastHide = 0;
let quietUntil = 0;

if (typeof window !== "undefined") {
  window.addEventListener(
    "pointerdown",
    (event) => {
      if (event.pointerType === "touch") quietUntil = Date.now() + TOUCH_QUIET_MS;
    },
    { capture: true, passive: true },
  );
}

/** The shared element, made again when something took it out of the document. */
export function tooltipElement(): HTMLSpanElement {
  if (element?.isConnected) return element;
  element = document.createElement("span");
  element.className = "hv-tooltip";
  element.id = TOOLTIP_ID;
  element.setAttribute("role", "tooltip");
  element.setAttribute("popover", "manual");
  element.hidden = true;
  document.body.append(element);
  return element;
}

function showing(): boolean {
  return element?.isConnected === true && !element.hidden;
}

export function tooltipSuppressed(): boolean {
  return Date.now() < quietUntil || window.matchMedia?.(NO_HOVER).matches === true;
}

/** No wait while a hint shows, or just after one hid: the next control's hint follows at once. */
export function tooltipDelay(requested = TOOLTIP_DELAY_MS): number {
  if (requested <= 0 || (showing() && current) || Date.now() - lastHide < TOOLTIP_WARM_MS) return 0;
  return requested;
}

function viewport(): { width: number; height: number } {
  const root = document.documentElement;
  return {
    width: root.clientWidth || window.innerWidth,
    height: root.clientHeight || window.innerHeight,
  };
}

export function placeTooltip(anchor: Element, tooltip: HTMLElement, align: TooltipAlign): void {
  const view = viewport();
  const box = anchor.getBoundingClientRect();
  const { width: w, height: h } = tooltip.getBoundingClientRect();
  let left: number;
  let top: number;
  let side: TooltipSide;
  if (align === "beside" || align === "before") {
    top = Math.max(MARGIN, Math.min(box.top + box.height / 2 - h / 2, view.height - h - MARGIN));
    if (align === "beside") {
      left = Math.min(box.right + GAP, view.width - w - MARGIN);
      side = "right";
    } else {
      left = Math.max(MARGIN, box.left - GAP - w);
      side = "left";
    }
  } else {
    const x =
      align === "right" ? box.right - w : align === "left" ? box.left : box.left + box.width / 2 - w / 2;
    left = Math.max(MARGIN, Math.min(x, view.width - w - MARGIN));
    let y = box.bottom + GAP;
    if (y + h + MARGIN > view.height) {
      y = box.top - h - GAP;
      side = "top";
    } else {
      side = "bottom";
    }
    top = Math.max(MARGIN, y);
  }
  tooltip.style.left = `${left}px`;
  tooltip.style.top = `${top}px`;
  tooltip.dataset.side = side;
}

export function openTooltip(
  anchor: Element,
  text: string,
  align: TooltipAlign = "center",
  tone: TooltipTone = "default",
  keys: readonly string[] = [],
  drawKey?: KeyDrawer,
): boolean {
  const shown = text.trim();
  if (!shown || tooltipSuppressed()) return false;
  const tooltip = tooltipElement();
  const wasHidden = tooltip.hidden;
  current = { anchor, align };
  tooltip.replaceChildren(shown);
  // Without a drawer the keys are only spelled out in the anchor's label (tooltipLabel).
  if (keys.length > 0 && drawKey) {
    const row = document.createElement("span");
    row.className = "hv-tooltip-keys";
    for (const key of keys) {
      const cap = drawKey(key);
      cap.setAttribute("aria-hidden", "true");
      row.append(cap);
    }
    tooltip.append(row);
  }
  tooltip.classList.toggle("hv-tooltip-danger", tone === "danger");
  tooltip.classList.toggle("hv-tooltip-success", tone === "success");
  tooltip.hidden = false;
  // Raised on each fresh show: above any panel opened while it was hidden.
  if (wasHidden) showInTopLayer(tooltip);
  placeTooltip(anchor, tooltip, align);
  if (wasHidden) {
    // Replayed only on a fresh show: a hint moving between anchors does not bounce.
    tooltip.classList.remove("hv-tooltip-in");
    void tooltip.offsetWidth;
    tooltip.classList.add("hv-tooltip-in");
  }
  return true;
}

/** Hides the hint of this anchor; with none, whatever shows. */
export function closeTooltip(anchor?: Element): void {
  if (anchor && current?.anchor !== anchor) return;
  current = undefined;
  if (element && showing()) {
    element.hidden = true;
    leaveTopLayer(element);
    lastHide = Date.now();
  }
}

export function repositionTooltip(): void {
  if (current && element && showing()) placeTooltip(current.anchor, element, current.align);
}

// ---- the binding's values ----

export type TooltipValue =
  | string
  | number
  | boolean
  | null
  | undefined
  | {
      text?: unknown;
      align?: TooltipAlign;
      tone?: TooltipTone;
      keys?: readonly string[];
      delay?: number;
    };

export type TooltipModifiers = Partial<
  Record<"beside" | "before" | "left" | "right" | "danger" | "truncated" | "instant", boolean>
>;

const ALIGN_MODIFIERS = ["beside", "before", "left", "right"] as const;

function textOf(value: unknown): string {
  return value === undefined || value === null || value === false ? "" : String(value);
}

export function readTooltipBinding(value: TooltipValue, modifiers: TooltipModifiers = {}): TooltipBinding {
  const record = typeof value === "object" && value !== null ? value : undefined;
  const delay = record?.delay;
  return {
    text: textOf(record ? record.text : value),
    align: record?.align ?? ALIGN_MODIFIERS.find((name) => modifiers[name]) ?? "center",
    tone: record?.tone ?? (modifiers.danger ? "danger" : "default"),
    keys: Array.isArray(record?.keys) ? [...record.keys] : [],
    onlyTruncated: modifiers.truncated === true,
    delay: modifiers.instant ? 0 : typeof delay === "number" ? Math.max(0, delay) : TOOLTIP_DELAY_MS,
  };
}

/** The accessible name the hint gives: its text, with the keys spelled out. */
export function tooltipLabel(binding: Pick<TooltipBinding, "text" | "keys">): string {
  return binding.keys.length > 0 ? `${binding.text} (${spokenKeys(binding.keys)})` : binding.text;
}

/** An icon-only control with no name of its own. */
export function needsOwnLabel(el: Element): boolean {
  const control = ["BUTTON", "A", "SUMMARY"].includes(el.tagName) || el.getAttribute("role") === "button";
  return (
    control &&
    !el.hasAttribute("aria-label") &&
    !el.hasAttribute("aria-labelledby") &&
    (el.textContent ?? "").trim() === ""
  );
}

/** Names the element through its hint when it has no name of its own; answers whether it owns the label. */
export function applyTooltipLabel(
  el: Element,
  binding: Pick<TooltipBinding, "text" | "keys">,
  ownsLabel: boolean,
): boolean {
  const label = tooltipLabel(binding);
  if (ownsLabel) {
    if (binding.text.trim()) {
      el.setAttribute("aria-label", label);
      return true;
    }
    el.removeAttribute("aria-label");
    return false;
  }
  if (binding.text.trim() && needsOwnLabel(el)) {
    el.setAttribute("aria-label", label);
    return true;
  }
  return false;
}

export function isTruncated(el: Element): boolean {
  return el.scrollWidth > el.clientWidth + 1;
}
