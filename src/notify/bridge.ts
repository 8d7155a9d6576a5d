// The notification window's bridge contract: every channel between its page and the main process, with
// what travels on it. The bridge script and the main-process handlers are both written against these
// lists, so the compiler holds the two sides to one contract.
import type { Appearance } from "../core/chrome";
import type { Locale } from "../core/i18n";
import type { NotifyItem } from "./notify-items";

/** A card as the page receives it: as stored, plus the moment from which its buttons count. */
export type NotifyViewItem = NotifyItem & { readonly armedAt: number };

/** What the page paints, whole, replacing what it showed before. */
export interface NotifyView {
  readonly items: readonly NotifyViewItem[];
  readonly locale: Locale;
  readonly appearance: Appearance;
}

/** One-way messages from the notification page. */
export interface NotifySends {
  "hv:notify:ready": [];
  "hv:notify:dismiss": [id: string];
  "hv:notify:open": [id: string];
  "hv:notify:height": [px: number];
}

/** Requests with an answer, and the answer a refused request gets. */
export interface NotifyInvokes {
  "hv:notify:reply": { args: [id: string, text: string]; result: boolean };
  "hv:notify:act": { args: [id: string, action: string]; result: boolean };
}

export const NOTIFY_INVOKE_FALLBACKS: {
  readonly [C in keyof NotifyInvokes]: NotifyInvokes[C]["result"];
} = {
  "hv:notify:reply": false,
  "hv:notify:act": false,
};

/** Pushes from the main process to the notification page. */
export interface NotifyPushes {
  "hv:notify:items": [view: NotifyView];
}

/** The object the notification page sees as `window.havlenNotify`. */
export interface NotifyBridge {
  ready(): void;
  onItems(handler: (view: NotifyView) => void): () => void;
  dismiss(id: string): void;
  open(id: string): void;
  reply(id: string, text: string): Promise<boolean>;
  act(id: string, action: string): Promise<boolean>;
  setHeight(px: number): void;
}
