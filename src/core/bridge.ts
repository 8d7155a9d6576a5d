// The panel bridge contract: every channel between the panel's pages and the main process, with what
// travels on it. The bridge script sends only what is declared here and the main-process handlers are
// registered only for what is declared here, so the compiler holds both sides to one list.
import type { Appearance } from "./chrome";
import type { DesktopSettings } from "./settings";

export type UpdateCheckResult = "unsupported" | "ready" | "downloading" | "up-to-date" | "error";
export type PanelDeviceState = "unpaired" | "pairing" | "paired" | "other";
export type BrowserTabKey =
  | "new"
  | "close"
  | "next"
  | "prev"
  | "chat"
  | "last"
  | "tab1"
  | "tab2"
  | "tab3"
  | "tab4"
  | "tab5"
  | "tab6"
  | "tab7"
  | "tab8";
export type ListenPhase = "start" | "stop" | "cancel";

export interface NotifyEvent {
  readonly id: string;
  readonly type: "open" | "reply" | "action";
  readonly text?: string;
  readonly action?: string;
}

export interface PanelRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}
export interface ViewRect extends PanelRect {
  readonly padRight: number;
  readonly padBottom: number;
}
export interface ListeningLook {
  readonly agent_name: string;
  readonly avatar: string | null;
}
export interface ActivityLook extends ListeningLook {
  readonly text: string;
  readonly route: string;
  readonly done: boolean;
  readonly speakable: boolean;
  readonly speakOn: boolean;
}
export interface SealRequest {
  readonly agent_id: number;
  readonly conversation_id: number | null;
  readonly message: string;
  readonly attachment_ids: number[];
}
/** Records owned by other areas that the bridge only passes on. */
export type OpaqueRecord = Record<string, unknown>;

/** Requests with an answer, and the answer a refused request gets. */
export interface PanelInvokes {
  "hv:settings:get": { args: []; result: DesktopSettings | null };
  "hv:settings:set": { args: [key: string, value: boolean]; result: DesktopSettings | null };
  "hv:update:check": { args: []; result: UpdateCheckResult };
  "hv:update:ready": { args: []; result: boolean };
  "hv:provider-login": { args: [provider: string, challenge: string]; result: boolean };
  "hv:deep-link:pending": { args: []; result: string | null };
  "hv:browser:state": { args: []; result: OpaqueRecord | null };
  "hv:browser:place": { args: [rect: PanelRect | null]; result: boolean };
  "hv:browser:navigate": { args: [input: string]; result: boolean };
  "hv:browser:snapshot": { args: []; result: string | null };
  "hv:seal:sign": { args: [input: SealRequest]; result: OpaqueRecord | null };
  "hv:device:state": { args: []; result: PanelDeviceState };
  "hv:device:place": { args: [rect: ViewRect | null]; result: boolean };
  "hv:quick:capture": { args: []; result: string | null };
}

export const INVOKE_FALLBACKS: { readonly [C in keyof PanelInvokes]: PanelInvokes[C]["result"] } = {
  "hv:settings:get": null,
  "hv:settings:set": null,
  "hv:update:check": "unsupported",
  "hv:update:ready": false,
  "hv:provider-login": false,
  "hv:deep-link:pending": null,
  "hv:browser:state": null,
  "hv:browser:place": false,
  "hv:browser:navigate": false,
  "hv:browser:snapshot": null,
  "hv:seal:sign": null,
  "hv:device:state": "unpaired",
  "hv:device:place": false,
  "hv:quick:capture": null,
};

/** One-way messages from the panel's pages. */
export interface PanelSends {
  "hv:appearance": [appearance: Appearance];
  "hv:unread": [count: number];
  "hv:call": [active: boolean];
  "hv:locale": [locale: string];
  "hv:update:install": [];
  "hv:notify:show": [notification: unknown];
  "hv:notify:remove": [id: string];
  "hv:notify:clear": [];
  "hv:notify:result": [token: number, ok: boolean];
  "hv:browser:history": [step: string];
  "hv:browser:close": [];
  "hv:browser:pick": [on: boolean];
  "hv:browser:tab": [operation: "new" | "select" | "close", id: string];
  "hv:browser:color-scheme": [scheme: string];
  "hv:browser:session": [mode: string, chat: string, agent: number | null];
  "hv:device:sound": [on: boolean];
  "hv:device:activity": [conversationId: number, activity: ActivityLook | null];
  "hv:device:spoken": [conversationId: number];
  "hv:quick:hide": [];
  "hv:quick:fit": [height: number];
  "hv:quick:open": [route: string];
  "hv:quick:reopen": [];
  "hv:quick:show": [];
  "hv:quick:screen": [on: boolean];
  "hv:quick:listening": [look: ListeningLook | null];
  "hv:quick:sent": [agentId: number, conversationId: number];
}

/** Pushes from the main process to one window's page. */
export interface PanelPushes {
  "hv:deep-link": [link: string];
  "hv:notify:event": [event: NotifyEvent, token: number];
  "hv:browser:state": [state: OpaqueRecord];
  "hv:browser:shortcut": [];
  "hv:browser:tab-key": [key: BrowserTabKey];
  "hv:browser:agent": [chat: string];
  "hv:browser:picked": [element: OpaqueRecord];
  "hv:browser:pick-ended": [];
  "hv:device:state": [state: PanelDeviceState];
  "hv:device:speak": [conversationId: number];
  "hv:device:speak-stop": [conversationId: number];
  "hv:device:speak-on": [on: boolean];
  "hv:quick:sent": [agentId: number, conversationId: number];
  "hv:quick:shown": [];
  "hv:quick:shot": [shot: string | null];
  "hv:quick:listen": [phase: ListenPhase];
}

/** What a handler sees: the declared arity, every value still unchecked. */
export type Unchecked<A extends readonly unknown[]> = { [K in keyof A]: unknown };

type Unsubscribe = () => void;

/**
 * The object the panel's pages see as `window.havlen`, member by member: what the panel is built
 * against. The bridge script converts each argument itself, so its own signatures take anything.
 */
export interface PanelBridge {
  readonly platform: "win32" | "darwin" | "linux";
  readonly version: string;
  readonly titleBarHeight: number;
  readonly notificationKinds: readonly string[];
  setAppearance(appearance: Appearance): void;
  setUnread(count: number): void;
  setInCall(active: boolean): void;
  setLocale(locale: string): void;
  readonly canUpdate: boolean;
  checkForUpdates(): Promise<UpdateCheckResult>;
  installUpdate(): void;
  updateReady(): Promise<boolean>;
  getSettings(): Promise<DesktopSettings | null>;
  openProviderLogin(provider: string, challenge: string): Promise<boolean>;
  onDeepLink(handler: (link: string) => void): Unsubscribe;
  /** Passed on as it stands: the main process sanitises the card. */
  notify(notification: unknown): void;
  dismissNotification(id: string): void;
  clearNotifications(): void;
  /** The handler's result, exactly true or a promise of it, is the answer for events that await one. */
  onNotificationEvent(handler: (event: NotifyEvent) => unknown): Unsubscribe;
  setSetting(key: string, value: boolean): Promise<DesktopSettings | null>;
  readonly quickChat: QuickChatBridge;
  readonly browser: BrowserBridge;
  readonly seal: SealBridge;
  readonly device: DeviceBridge;
}

export interface QuickChatBridge {
  hide(): void;
  fit(height: number): void;
  openInMain(route: string): void;
  reopen(): void;
  show(): void;
  setScreen(on: boolean): void;
  capture(): Promise<string | null>;
  listening(look?: { agent_name: string; avatar?: string | null } | null): void;
  sent(agentId: number, conversationId: number): void;
  onSent(handler: (agentId: number, conversationId: number) => void): Unsubscribe;
  onShown(handler: () => void): Unsubscribe;
  onShot(handler: (shot: string | null) => void): Unsubscribe;
  onListen(handler: (phase: ListenPhase) => void): Unsubscribe;
}

export interface BrowserBridge {
  getState(): Promise<OpaqueRecord | null>;
  onState(handler: (state: OpaqueRecord) => void): Unsubscribe;
  place(rect?: PanelRect | null): Promise<boolean>;
  navigate(input: string): Promise<boolean>;
  history(step: string): void;
  close(): void;
  onShortcut(handler: () => void): Unsubscribe;
  onTabKey(handler: (key: BrowserTabKey) => void): Unsubscribe;
  onAgentUse(handler: (chat: string) => void): Unsubscribe;
  newTab(): void;
  setColorScheme(scheme: string): void;
  snapshot(): Promise<string | null>;
  pick(on: boolean): void;
  onPicked(handler: (element: OpaqueRecord) => void): Unsubscribe;
  onPickEnded(handler: () => void): Unsubscribe;
  selectTab(id: string): void;
  closeTab(id: string): void;
  setSession(mode: string, chat: string, agent: number | null): void;
}

export interface SealBridge {
  sign(input: {
    agent_id: number;
    conversation_id?: number | null;
    message?: string | null;
    attachment_ids?: number[];
  }): Promise<OpaqueRecord | null>;
}

export interface DeviceBridge {
  getState(): Promise<PanelDeviceState>;
  onState(handler: (state: PanelDeviceState) => void): Unsubscribe;
  placeView(
    rect?: (PanelRect & { padRight?: number | null; padBottom?: number | null }) | null,
  ): Promise<boolean>;
  setSound(on: boolean): void;
  /** stop is false for a request to speak and true for one to stop. */
  onSpeak(handler: (conversationId: number, stop: boolean) => void): Unsubscribe;
  onSpeakOn(handler: (on: boolean) => void): Unsubscribe;
  spoken(conversationId: number): void;
  activity(
    conversationId: number,
    activity?: {
      agent_name: string;
      avatar?: string | null;
      text?: string | null;
      route: string;
      done: boolean;
      speakable: boolean;
      speakOn: boolean;
    } | null,
  ): void;
}
