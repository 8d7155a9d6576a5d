// The notification card and the rules that turn whatever the panel sent into a card or nothing.
// What is not recognised is dropped, never corrected into something similar, and what belongs to one
// kind (a reply box on a message, buttons on an approval) never leaks into another.

// The kinds the panel may ask for; the panel bridge carries an identical copy.
export const KINDS = Object.freeze(["chat", "approval", "question", "alert", "call"] as const);

export type NotifyKind = (typeof KINDS)[number];

export type NotifyTone = "accent" | "warn";

export type OptionAction = "option:0" | "option:1" | "option:2";

export type NotifyAction = "approve" | "reject" | "answer" | "decline" | OptionAction;

// Cards of the desktop app itself; the panel can neither make nor remove them.
export const SHELL_ID_PREFIX = "shell:";

export const MAX_ID = 64;
// Lengths of who, title, text and options are in code points, so an emoji is never cut in half.
export const MAX_WHO = 40;
export const MAX_TITLE = 120;
export const MAX_TEXT = 400;
// In UTF-16 code units: a reply is refused whole, never cut, so no character can be split.
export const MAX_REPLY = 4000;
export const MAX_OPTIONS = 3;
export const MAX_OPTION = 40;
// A 60-pixel picture needs no more.
export const MAX_AVATAR_CHARS = 200 * 1024;
export const ACTION_GUARD_MS = 800;
// Covers the page's countdown, which pauses while the pointer rests on a card.
export const EXPIRY_SLACK_MS = 2000;

export const NOTIFY_DURATION_MS: Readonly<Record<NotifyKind, number>> = Object.freeze({
  chat: 6000,
  alert: 6000,
  approval: 30_000,
  question: 30_000,
  // As long as a call rings, and a little more; the panel removes the card when the call ends.
  call: 35_000,
});

export interface NotifyItem {
  id: string;
  kind: NotifyKind;
  who: string | null;
  avatar: string | null;
  title: string | null;
  text: string;
  tone: NotifyTone;
  canReply: boolean;
  actions: readonly NotifyAction[];
  options: readonly string[];
  silent: boolean;
  at: number;
  // Desktop app cards only: replaces the kind's lifetime; 0 keeps the card until it is closed.
  duration?: number;
  // Desktop app cards only: the page shows the whole text and scrolls what does not fit.
  full?: boolean;
}

const NOTIFY_ID = new RegExp(`^[A-Za-z0-9_.:-]{1,${MAX_ID}}$`);

// Pictures are never URLs: the notification window loads nothing from outside.
const AVATAR = /^data:image\/(?:png|jpeg|webp|gif);base64,[A-Za-z0-9+/]+={0,2}$/;

// Button N answers option N, so the option buttons follow the options by position.
export const OPTION_ACTIONS: readonly OptionAction[] = ["option:0", "option:1", "option:2"];

// The buttons a kind may carry when the panel offers them, in their fixed order.
const OFFERABLE_ACTIONS: Partial<Record<NotifyKind, readonly NotifyAction[]>> = {
  approval: ["approve", "reject"],
  call: ["answer", "decline"],
};

// Controls, zero-width characters and the direction marks with which "gpj.exe" can read as "exe.jpg".
function isInvisible(cp: number): boolean {
  return (
    cp < 0x20 ||
    (cp >= 0x7f && cp <= 0x9f) ||
    (cp >= 0x200b && cp <= 0x200f) ||
    (cp >= 0x202a && cp <= 0x202e) ||
    (cp >= 0x2066 && cp <= 0x2069) ||
    cp === 0xfeff
  );
}

function isWhiteSpace(cp: number): boolean {
  return (
    cp === 0x20 ||
    cp === 0xa0 ||
    cp === 0x1680 ||
    (cp >= 0x2000 && cp <= 0x200a) ||
    cp === 0x2028 ||
    cp === 0x2029 ||
    cp === 0x202f ||
    cp === 0x205f ||
    cp === 0x3000
  );
}

// Every white-space character is a single UTF-16 unit, so the ends can be trimmed unit by unit.
function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpace(text.charCodeAt(start))) start++;
  while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

// One line of plain text of at most max code points. Invisible characters count as white space, runs
// of white space become one space and the ends are trimmed, also after the cut.
export function cleanText(value: unknown, max: number): string {
  if (typeof value !== "string") return "";
  const kept: string[] = [];
  let spaceBefore = false;
  for (const char of value) {
    const cp = char.codePointAt(0)!;
    if (isInvisible(cp) || isWhiteSpace(cp)) {
      spaceBefore = kept.length > 0;
      continue;
    }
    if (spaceBefore) kept.push(" ");
    spaceBefore = false;
    kept.push(char);
    // The rest would be cut anyway; a page's huge text costs no more than the limit.
    if (kept.length >= max) break;
  }
  const cut = kept.slice(0, max);
  if (cut[cut.length - 1] === " ") cut.pop();
  return cut.join("");
}

export function isNotifyId(value: unknown): value is string {
  return typeof value === "string" && NOTIFY_ID.test(value);
}

export function sanitizeAvatar(value: unknown): string | null {
  if (typeof value !== "string" || value.length > MAX_AVATAR_CHARS) return null;
  return AVATAR.test(value) ? value : null;
}

// All or nothing: dropping one bad option would shift the others, and a button would say one thing and
// answer another. With too many options the card shows no buttons and is answered in the panel.
export function sanitizeOptions(value: unknown): string[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_OPTIONS) return [];
  const options = value.map((entry) => cleanText(entry, MAX_OPTION));
  return options.every((option) => option !== "") ? options : [];
}

export function sanitizeNotification(raw: unknown, at: number): NotifyItem | null {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return null;
  const fields = raw as Record<string, unknown>;
  const { id, kind } = fields;
  if (!isNotifyId(id) || id.startsWith(SHELL_ID_PREFIX)) return null;
  if (!isKind(kind)) return null;
  const text = cleanText(fields.text, MAX_TEXT);
  const title = cleanText(fields.title, MAX_TITLE) || null;
  if (text === "" && title === null) return null;
  const options = kind === "question" ? sanitizeOptions(fields.options) : [];
  const offered: readonly unknown[] = Array.isArray(fields.actions) ? fields.actions : [];
  return {
    id,
    kind,
    who: cleanText(fields.who, MAX_WHO) || null,
    avatar: sanitizeAvatar(fields.avatar),
    title,
    text,
    tone: fields.tone === "warn" ? "warn" : "accent",
    canReply: (kind === "chat" || kind === "question") && fields.canReply === true,
    actions: actionsFor(kind, offered, options.length),
    options,
    silent: fields.silent === true,
    at,
  };
}

function isKind(value: unknown): value is NotifyKind {
  return typeof value === "string" && (KINDS as readonly string[]).includes(value);
}

// Approvals and calls keep the offered buttons of their closed list; a question gets one button per
// accepted option whatever the panel offered; other kinds have none (they have no options).
function actionsFor(kind: NotifyKind, offered: readonly unknown[], optionCount: number): NotifyAction[] {
  const offerable = OFFERABLE_ACTIONS[kind];
  if (offerable) return offerable.filter((action) => offered.includes(action));
  return OPTION_ACTIONS.slice(0, optionCount);
}

// Line breaks become spaces so a reply travels as one line; the person's own spacing stays.
export function sanitizeReply(value: unknown): string | null {
  if (typeof value !== "string" || value.length > MAX_REPLY) return null;
  let line = "";
  for (const char of value) line += isInvisible(char.codePointAt(0)!) ? " " : char;
  return trimWhiteSpace(line) || null;
}

// A card shows up by itself where the pointer often is, and a card replaced or moved under the pointer
// would take a click meant for something else: a button counts only once the card has stood still in
// its place for a while. layoutAt is the last time the stack was painted or moved.
export function armedFrom(item: Pick<NotifyItem, "at">, layoutAt: number): number {
  return Math.max(item.at, layoutAt);
}

export function actionArmed(item: Pick<NotifyItem, "at">, layoutAt: number, now: number): boolean {
  return now - armedFrom(item, layoutAt) >= ACTION_GUARD_MS;
}

export function expired(item: Pick<NotifyItem, "kind" | "at" | "duration">, now: number): boolean {
  const lifetime = item.duration ?? NOTIFY_DURATION_MS[item.kind];
  if (lifetime === 0) return false;
  return now - item.at > lifetime + EXPIRY_SLACK_MS;
}
