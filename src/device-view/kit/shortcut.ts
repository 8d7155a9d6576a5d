// One-key shortcuts of the page's menus: a key fires its item unless the person is typing or holds a
// modifier that belongs to another shortcut.
import type { Component, InjectionKey } from "vue";

/**
 * The picture a menu item draws for its shortcut (HvKeycap), provided by a page that shows shortcuts: one
 * that has none ships no keycap drawing, and its items keep their keys all the same.
 */
export const SHORTCUT_KEYCAP: InjectionKey<Component> = Symbol("shortcut keycap");

/** A place where the person types: a field, a list box or editable content. */
export function isTypingTarget(target: EventTarget | null | undefined): boolean {
  if (!target || typeof target !== "object") return false;
  const element = target as { tagName?: unknown; isContentEditable?: unknown };
  if (typeof element.tagName !== "string") return false;
  return ["INPUT", "TEXTAREA", "SELECT"].includes(element.tagName) || element.isContentEditable === true;
}

type ShortcutEvent = Pick<KeyboardEvent, "key" | "ctrlKey" | "metaKey" | "altKey" | "target">;

export function matchesShortcut(shortcut: string, event: ShortcutEvent): boolean {
  if (event.ctrlKey || event.metaKey || event.altKey || isTypingTarget(event.target)) return false;
  // Either delete key removes.
  if (shortcut === "Backspace") return event.key === "Backspace" || event.key === "Delete";
  if (shortcut.length === 1) return event.key.toLowerCase() === shortcut.toLowerCase();
  return event.key === shortcut;
}
