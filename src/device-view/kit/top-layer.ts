// The browser's top layer, through the popover attribute: an element shown there is above the whole page,
// escapes every clipping or containing ancestor (a size container makes itself the containing block of a
// fixed descendant) and stacks in the order things were shown. Every element raised here carries
// popover="manual": no light dismiss, each owner closes its own. An engine without popovers (the
// component tests' DOM) leaves the element where it is.

type Popover = HTMLElement & { showPopover?: () => void; hidePopover?: () => void };

export function inTopLayer(element: Popover): boolean {
  return typeof element.showPopover === "function" && element.matches(":popover-open");
}

/** Shows the element in the top layer, above everything shown there before; once. */
export function showInTopLayer(element: Popover): void {
  if (typeof element.showPopover === "function" && !inTopLayer(element)) element.showPopover();
}

export function leaveTopLayer(element: Popover): void {
  if (inTopLayer(element)) element.hidePopover?.();
}
