// Right-click and long press on an enclosing element open a dropdown at the pointer. One press serves one
// dropdown: the innermost one takes it, and the outer ones see it as taken.
import {
  type ContextWatcher,
  hapticFeedback,
  LONG_PRESS_CLICK_GUARD_MS,
  LONG_PRESS_MS,
  LONG_PRESS_SLOP_PX,
} from "./floating";

/** Pointer presses some dropdown has already taken for a long press, page-wide. */
const takenPresses = new WeakSet<Event>();

/** The dropdown's own element or its nearest ancestor matching the selector; none for a selector that is no selector. */
export function findContextElement(own: Element, selector: string): HTMLElement | undefined {
  try {
    const found = own.closest(selector);
    return found instanceof HTMLElement ? found : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Watches the context element until the returned function is called. `openAt` receives window
 * coordinates: the context menu's point, or where the long press started.
 */
export function watchContextElement(
  element: HTMLElement,
  openAt: (x: number, y: number) => void,
): () => void {
  let pending: { x: number; y: number; timer: ReturnType<typeof setTimeout> } | undefined;
  let openedAt = 0;

  const withinGuard = () => openedAt !== 0 && Date.now() - openedAt < LONG_PRESS_CLICK_GUARD_MS;

  const cancel = () => {
    if (pending) clearTimeout(pending.timer);
    pending = undefined;
  };

  const onContextMenu = (event: MouseEvent) => {
    if (withinGuard()) {
      // The system's own long-press menu, following ours.
      event.preventDefault();
      return;
    }
    // A dropdown nested deeper took it.
    if (event.defaultPrevented) return;
    event.preventDefault();
    openAt(event.clientX, event.clientY);
  };

  const onPointerDown = (event: PointerEvent) => {
    if (event.pointerType === "mouse" || !event.isPrimary || takenPresses.has(event)) return;
    takenPresses.add(event);
    cancel();
    const press = {
      x: event.clientX,
      y: event.clientY,
      timer: setTimeout(() => {
        if (pending !== press) return;
        pending = undefined;
        openedAt = Date.now();
        hapticFeedback("light");
        openAt(press.x, press.y);
      }, LONG_PRESS_MS),
    };
    pending = press;
  };

  const onPointerMove = (event: PointerEvent) => {
    if (!pending) return;
    if (Math.hypot(event.clientX - pending.x, event.clientY - pending.y) > LONG_PRESS_SLOP_PX) cancel();
  };

  const onClick = (event: MouseEvent) => {
    if (!withinGuard()) return;
    // The finger's lift must not also act on what lies under it.
    event.preventDefault();
    event.stopImmediatePropagation();
    openedAt = 0;
  };

  const listeners: ReadonlyArray<[string, (event: never) => void, boolean]> = [
    ["contextmenu", onContextMenu, false],
    ["pointerdown", onPointerDown, false],
    ["pointermove", onPointerMove, false],
    ["pointerup", cancel, false],
    ["pointercancel", cancel, false],
    ["click", onClick, true],
  ];
  // Through the CSSOM, as the page's policy wants; left off for good, another dropdown may share the element.
  element.style.setProperty("-webkit-touch-callout", "none");
  for (const [type, run, capture] of listeners) element.addEventListener(type, run as EventListener, capture);

  return () => {
    cancel();
    for (const [type, run, capture] of listeners)
      element.removeEventListener(type, run as EventListener, capture);
  };
}

/** What an app provides as CONTEXT_TRIGGER for its dropdowns to open on a right-click or long press. */
export const watchContextTrigger: ContextWatcher = (own, selector, openAt) => {
  const element = findContextElement(own, selector);
  return element && watchContextElement(element, openAt);
};
