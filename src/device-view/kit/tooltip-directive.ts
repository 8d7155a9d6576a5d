// `v-tooltip`: the one page-wide way to give an element a hint. It keeps a record per element, waits before
// showing, hides on leave and click, and names icon-only controls after their hint. A hint's keys show as
// keycaps when the binding is made with the keycap drawing: a page with no shortcut keys ships none.
import type { Directive, DirectiveBinding } from "vue";
import { keycapSvg } from "./keycaps";
import {
  applyTooltipLabel,
  closeTooltip,
  isTruncated,
  type KeyDrawer,
  openTooltip,
  readTooltipBinding,
  repositionTooltip,
  TOOLTIP_ID,
  type TooltipBinding,
  type TooltipModifiers,
  type TooltipValue,
  tooltipDelay,
} from "./tooltip";

interface BoundTooltip {
  binding: TooltipBinding;
  readonly drawKey: KeyDrawer | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
  ownsLabel: boolean;
  hovering: boolean;
  readonly listeners: readonly Listener[];
  /** The page's scroll and resize move the shown hint with its anchor: listened to only while it shows. */
  readonly follow: readonly Listener[];
}

type Listener = readonly [target: EventTarget, type: string, run: () => void, capture: boolean];

function listen(listeners: readonly Listener[], on: boolean): void {
  for (const [target, type, run, capture] of listeners) {
    if (on) target.addEventListener(type, run, capture);
    else target.removeEventListener(type, run, capture);
  }
}

const records = new WeakMap<HTMLElement, BoundTooltip>();

function read(binding: DirectiveBinding<TooltipValue>): TooltipBinding {
  return readTooltipBinding(binding.value, binding.modifiers as TooltipModifiers);
}

function cancel(record: BoundTooltip): void {
  if (record.timer !== undefined) clearTimeout(record.timer);
  record.timer = undefined;
}

function hide(el: HTMLElement, record: BoundTooltip): void {
  cancel(record);
  closeTooltip(el);
  el.removeAttribute("aria-describedby");
  listen(record.follow, false);
}

function open(el: HTMLElement, record: BoundTooltip): void {
  const { text, align, tone, keys } = record.binding;
  if (!openTooltip(el, text, align, tone, keys, record.drawKey)) return;
  el.setAttribute("aria-describedby", TOOLTIP_ID);
  listen(record.follow, true);
}

function shows(binding: TooltipBinding, el: HTMLElement): boolean {
  return binding.text.trim() !== "" && (!binding.onlyTruncated || isTruncated(el));
}

function enter(el: HTMLElement, record: BoundTooltip): void {
  record.hovering = true;
  if (!shows(record.binding, el)) return;
  cancel(record);
  const show = () => {
    record.timer = undefined;
    if (record.hovering && record.binding.text.trim()) open(el, record);
  };
  const wait = tooltipDelay(record.binding.delay);
  if (wait > 0) record.timer = setTimeout(show, wait);
  else show();
}

function leave(el: HTMLElement, record: BoundTooltip): void {
  record.hovering = false;
  hide(el, record);
}

const sameLook = (a: TooltipBinding, b: TooltipBinding) =>
  a.text === b.text && a.tone === b.tone && a.keys.join("+") === b.keys.join("+");

/** The binding, its hints' keys drawn by `drawKey` (none without). */
export const createTooltip = (drawKey?: KeyDrawer): Directive<HTMLElement, TooltipValue> => ({
  mounted(el, binding) {
    const onEnter = () => enter(el, record);
    const onLeave = () => leave(el, record);
    // hovering stays as it was: the hint stays away until the pointer comes back or the text changes.
    const onClick = () => hide(el, record);
    // Its own function per element: another element's hint hiding leaves this one's listeners in place.
    const follow = () => repositionTooltip();
    const record: BoundTooltip = {
      binding: read(binding),
      drawKey,
      timer: undefined,
      ownsLabel: false,
      hovering: false,
      listeners: [
        [el, "mouseenter", onEnter, false],
        [el, "focusin", onEnter, false],
        [el, "mouseleave", onLeave, false],
        [el, "focusout", onLeave, false],
        [el, "click", onClick, false],
      ],
      follow: [
        // In the capture phase, so scrolling any container moves the hint with its anchor.
        [window, "scroll", follow, true],
        [window, "resize", follow, false],
      ],
    };
    records.set(el, record);
    record.ownsLabel = applyTooltipLabel(el, record.binding, false);
    listen(record.listeners, true);
  },

  updated(el, binding) {
    const record = records.get(el);
    if (!record) return;
    const next = read(binding);
    const changed = !sameLook(record.binding, next);
    record.binding = next;
    record.ownsLabel = applyTooltipLabel(el, next, record.ownsLabel);
    const describedNow = el.getAttribute("aria-describedby") === TOOLTIP_ID;
    if (!changed || record.timer !== undefined || !(describedNow || record.hovering)) return;
    if (shows(next, el)) open(el, record);
    else {
      closeTooltip(el);
      el.removeAttribute("aria-describedby");
      listen(record.follow, false);
    }
  },

  beforeUnmount(el) {
    const record = records.get(el);
    if (!record) return;
    hide(el, record);
    listen(record.listeners, false);
    records.delete(el);
  },
});

/** The kit's whole binding: keys as keycap pictures. */
export const tooltip = /* @__PURE__ */ createTooltip(keycapSvg);
