// The panel's bridge script. It runs isolated and sandboxed before every page of the windows that show
// the panel origin, so it can load nothing of the app: what it needs arrives as command-line switches.
// It keeps the frameless main window draggable and, on the panel origin only, exposes `havlen`: a fixed
// list of members, one channel each. Every argument is converted to its declared type here, but the
// main process checks sender and values again; this file is the contract, not the defence.
import { contextBridge, type IpcRendererEvent, ipcRenderer } from "electron";
import {
  type BrowserTabKey,
  INVOKE_FALLBACKS,
  type ListenPhase,
  type NotifyEvent,
  type OpaqueRecord,
  type PanelBridge,
  type PanelDeviceState,
  type PanelInvokes,
  type PanelPushes,
  type PanelRect,
  type PanelSends,
  type Unchecked,
} from "./bridge";

const VERSION_SWITCH = "--hv-version=";
const ORIGIN_SWITCH = "--hv-origin=";
const TITLE_BAR_HEIGHT_SWITCH = "--hv-titlebar-height=";
const UPDATES_SWITCH = "--hv-updates";
const FRAMELESS_SWITCH = "--hv-frameless";

/** The rest of the first entry that begins with the switch's name; undefined when there is none. */
function valueSwitch(name: string): string | undefined {
  return process.argv.find((entry) => entry.startsWith(name))?.slice(name.length);
}

function flagSwitch(name: string): boolean {
  return process.argv.includes(name);
}

const version = valueSwitch(VERSION_SWITCH) ?? "0.0.0";
const panelOrigin = valueSwitch(ORIGIN_SWITCH);
const titleBarHeightValue = valueSwitch(TITLE_BAR_HEIGHT_SWITCH);
const titleBarHeight = titleBarHeightValue === undefined ? 0 : Number(titleBarHeightValue);

// Our own copy of the notifier's card kinds: this script cannot import the notifier.
const NOTIFICATION_KINDS = Object.freeze(["chat", "approval", "question", "alert", "call"] as const);
const TAB_KEYS: readonly BrowserTabKey[] = [
  "new",
  "close",
  "next",
  "prev",
  "chat",
  "last",
  "tab1",
  "tab2",
  "tab3",
  "tab4",
  "tab5",
  "tab6",
  "tab7",
  "tab8",
];
const LISTEN_PHASES: readonly ListenPhase[] = ["start", "stop", "cancel"];
const JPEG_DATA_URL = "data:image/jpeg;base64,";

// ---- the fallback drag strip ----------------------------------------------------------------------

const TITLE_BAR_ATTRIBUTE = "data-hv-titlebar";
const FALLBACK = "fallback";
const OWN_STRIP = `[${TITLE_BAR_ATTRIBUTE}]:not([${TITLE_BAR_ATTRIBUTE}="${FALLBACK}"])`;

function hasOwnStrip(): boolean {
  return document.querySelector(OWN_STRIP) !== null;
}

/**
 * A frameless window can only be dragged by a drag region the page draws; a page without one (the
 * offline page, a foreign page) gets ours until it mounts its own. Built here with no value from the
 * page, rather than injected from the main process, which could hand the page a user gesture.
 */
function ensureDraggable(height: number): void {
  // An image or a PDF shown as the document is no page of ours to draw on.
  if (document.contentType !== "text/html" || !document.body || hasOwnStrip()) return;
  const strip = document.createElement("div");
  strip.setAttribute(TITLE_BAR_ATTRIBUTE, FALLBACK);
  const style: Record<string, string> = {
    position: "fixed",
    top: "0",
    left: "0",
    right: "0",
    height: `${height}px`,
    "z-index": "2147483647",
    "-webkit-app-region": "drag",
  };
  for (const [property, value] of Object.entries(style)) strip.style.setProperty(property, value);
  document.body.append(strip);
  // A page that mounts its own strip later would otherwise have ours covering it.
  const watcher = new MutationObserver(() => {
    if (!hasOwnStrip()) return;
    strip.remove();
    watcher.disconnect();
  });
  watcher.observe(document, { childList: true, subtree: true });
}

if (flagSwitch(FRAMELESS_SWITCH) && titleBarHeight > 0) {
  if (document.readyState === "loading") {
    document.addEventListener("DOMContentLoaded", () => ensureDraggable(titleBarHeight), { once: true });
  } else {
    ensureDraggable(titleBarHeight);
  }
}

// ---- channels ---------------------------------------------------------------------------------------

/** A one-way message; one that cannot be cloned is dropped here rather than thrown at the page. */
function send<C extends keyof PanelSends>(channel: C, ...args: PanelSends[C]): void {
  try {
    ipcRenderer.send(channel, ...args);
  } catch {
    // Sends never report a refusal, the main process's or ours.
  }
}

/** A request; the main process's answer as it stands, or the channel's fallback when it fails. */
function invoke<C extends keyof PanelInvokes>(
  channel: C,
  ...args: PanelInvokes[C]["args"]
): Promise<PanelInvokes[C]["result"]> {
  const fallback = INVOKE_FALLBACKS[channel];
  try {
    return ipcRenderer.invoke(channel, ...args).then(
      (answer: PanelInvokes[C]["result"]) => answer,
      () => fallback,
    );
  } catch {
    return Promise.resolve(fallback);
  }
}

/** Listens on a push channel; the remover takes off exactly this listener. */
function subscribe<C extends keyof PanelPushes>(
  channel: C,
  listener: (...args: Unchecked<PanelPushes[C]>) => void,
): () => void {
  const received = (_event: IpcRendererEvent, ...args: unknown[]): void =>
    listener(...(args as Unchecked<PanelPushes[C]>));
  ipcRenderer.on(channel, received);
  return () => {
    ipcRenderer.removeListener(channel, received);
  };
}

// Converting the page's values runs the page's own toString and valueOf, which may throw; such a call
// then sends nothing, or answers the fallback, as a refusal would.

/** A send member: `convert` turns the page's arguments into the channel's, or null to send nothing. */
function sender<C extends keyof PanelSends, P extends unknown[]>(
  channel: C,
  convert: (...input: P) => PanelSends[C] | null,
): (...input: P) => void {
  return (...input) => {
    let args: PanelSends[C] | null;
    try {
      args = convert(...input);
    } catch {
      return;
    }
    if (args) send(channel, ...args);
  };
}

/** An invoke member: `convert` turns the page's arguments into the channel's. */
function requester<C extends keyof PanelInvokes, P extends unknown[]>(
  channel: C,
  convert: (...input: P) => PanelInvokes[C]["args"],
): (...input: P) => Promise<PanelInvokes[C]["result"]> {
  return (...input) => {
    let args: PanelInvokes[C]["args"];
    try {
      args = convert(...input);
    } catch {
      return Promise.resolve(INVOKE_FALLBACKS[channel]);
    }
    return invoke(channel, ...args);
  };
}

const nothing = (): [] => [];

/** Reads a field of whatever the page passed; a value without fields reads as undefined. */
function field(record: unknown, key: string): unknown {
  return (record as Record<string, unknown> | null | undefined)?.[key];
}

const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);
const isNumber = (value: unknown): value is number => typeof value === "number";
const isOneOf = <T extends string>(list: readonly T[], value: unknown): value is T =>
  (list as readonly unknown[]).includes(value);

function rect(value: unknown): PanelRect {
  return {
    x: Number(field(value, "x")),
    y: Number(field(value, "y")),
    width: Number(field(value, "width")),
    height: Number(field(value, "height")),
  };
}

function onNotificationEvent(handler: (event: NotifyEvent) => unknown): () => void {
  return subscribe("hv:notify:event", (event, token) => {
    if (typeof event !== "object" || event === null) return;
    // Run on the page's queue, not inside the IPC listener, and answer what the handler settles to.
    queueMicrotask(async () => {
      let ok: boolean;
      try {
        ok = (await handler(event as NotifyEvent)) === true;
      } catch {
        ok = false;
      }
      // Token 0 marks an event nobody waits for (an "open").
      if (isNumber(token) && token > 0) send("hv:notify:result", token, ok);
    });
  });
}

function onDeepLink(handler: (link: string) => void): () => void {
  const remove = subscribe("hv:deep-link", (link) => {
    if (typeof link === "string") handler(link);
  });
  // A link that arrived before anyone listened waits in the main process; it is handed out once.
  void invoke("hv:deep-link:pending").then((link) => {
    if (typeof link === "string") handler(link);
  });
  return remove;
}

const api = {
  platform: process.platform === "win32" || process.platform === "darwin" ? process.platform : "linux",
  version,
  titleBarHeight,
  notificationKinds: NOTIFICATION_KINDS,
  setAppearance: sender("hv:appearance", (appearance: unknown) =>
    appearance === "light" || appearance === "dark" ? [appearance] : null,
  ),
  setUnread: sender("hv:unread", (count: unknown) => [Number(count)]),
  setInCall: sender("hv:call", (active: unknown) => [active === true]),
  setLocale: sender("hv:locale", (locale: unknown) => [String(locale)]),
  canUpdate: flagSwitch(UPDATES_SWITCH),
  checkForUpdates: requester("hv:update:check", nothing),
  installUpdate: sender("hv:update:install", nothing),
  updateReady: requester("hv:update:ready", nothing),
  getSettings: requester("hv:settings:get", nothing),
  openProviderLogin: requester("hv:provider-login", (provider: unknown, challenge: unknown) => [
    String(provider),
    String(challenge),
  ]),
  onDeepLink,
  notify: sender("hv:notify:show", (notification: unknown) => [notification]),
  dismissNotification: sender("hv:notify:remove", (id: unknown) => [String(id)]),
  clearNotifications: sender("hv:notify:clear", nothing),
  onNotificationEvent,
  setSetting: requester("hv:settings:set", (key: unknown, value: unknown) => [String(key), value === true]),
  quickChat: {
    hide: sender("hv:quick:hide", nothing),
    fit: sender("hv:quick:fit", (height: unknown) => [Number(height)]),
    openInMain: sender("hv:quick:open", (route: unknown) => [String(route)]),
    reopen: sender("hv:quick:reopen", nothing),
    show: sender("hv:quick:show", nothing),
    setScreen: sender("hv:quick:screen", (on: unknown) => [on === true]),
    capture: requester("hv:quick:capture", nothing),
    listening: sender("hv:quick:listening", (look?: unknown) => [
      look === undefined || look === null
        ? null
        : { agent_name: String(field(look, "agent_name")), avatar: textOrNull(field(look, "avatar")) },
    ]),
    sent: sender("hv:quick:sent", (agentId: unknown, conversationId: unknown) => [
      Number(agentId),
      Number(conversationId),
    ]),
    onSent: (handler: (agentId: number, conversationId: number) => void) =>
      subscribe("hv:quick:sent", (agentId, conversationId) => {
        if (isNumber(agentId) && isNumber(conversationId)) handler(agentId, conversationId);
      }),
    onShown: (handler: () => void) => subscribe("hv:quick:shown", () => handler()),
    onShot: (handler: (shot: string | null) => void) =>
      subscribe("hv:quick:shot", (shot) =>
        handler(typeof shot === "string" && shot.startsWith(JPEG_DATA_URL) ? shot : null),
      ),
    onListen: (handler: (phase: ListenPhase) => void) =>
      subscribe("hv:quick:listen", (phase) => {
        if (isOneOf(LISTEN_PHASES, phase)) handler(phase);
      }),
  },
  browser: {
    getState: requester("hv:browser:state", nothing),
    onState: (handler: (state: OpaqueRecord) => void) =>
      subscribe("hv:browser:state", (state) => {
        if (typeof state === "object" && state !== null) handler(state as OpaqueRecord);
      }),
    place: requester("hv:browser:place", (value?: unknown) => [
      value === undefined || value === null ? null : rect(value),
    ]),
    navigate: requester("hv:browser:navigate", (input: unknown) => [String(input)]),
    history: sender("hv:browser:history", (step: unknown) => [String(step)]),
    close: sender("hv:browser:close", nothing),
    onShortcut: (handler: () => void) => subscribe("hv:browser:shortcut", () => handler()),
    onTabKey: (handler: (key: BrowserTabKey) => void) =>
      subscribe("hv:browser:tab-key", (key) => {
        if (isOneOf(TAB_KEYS, key)) handler(key);
      }),
    onAgentUse: (handler: (chat: string) => void) =>
      subscribe("hv:browser:agent", (chat) => handler(String(chat))),
    newTab: sender("hv:browser:tab", () => ["new", ""]),
    setColorScheme: sender("hv:browser:color-scheme", (scheme: unknown) => [String(scheme)]),
    snapshot: requester("hv:browser:snapshot", nothing),
    pick: sender("hv:browser:pick", (on: unknown) => [on === true]),
    // The picked element comes from the main process's own pick script, described there.
    onPicked: (handler: (element: OpaqueRecord) => void) =>
      subscribe("hv:browser:picked", (element) => handler(element as OpaqueRecord)),
    onPickEnded: (handler: () => void) => subscribe("hv:browser:pick-ended", () => handler()),
    selectTab: sender("hv:browser:tab", (id: unknown) => ["select", String(id)]),
    closeTab: sender("hv:browser:tab", (id: unknown) => ["close", String(id)]),
    setSession: sender("hv:browser:session", (mode: unknown, chat: unknown, agent: unknown) => [
      String(mode),
      String(chat),
      isNumber(agent) ? agent : null,
    ]),
  },
  seal: {
    sign: requester("hv:seal:sign", (input: unknown) => {
      const conversation = field(input, "conversation_id");
      const message = field(input, "message");
      const attachments = field(input, "attachment_ids");
      return [
        {
          agent_id: Number(field(input, "agent_id")),
          conversation_id: conversation === undefined || conversation === null ? null : Number(conversation),
          message: message === undefined || message === null ? "" : String(message),
          attachment_ids: Array.isArray(attachments) ? Array.from(attachments, (id) => Number(id)) : [],
        },
      ];
    }),
  },
  device: {
    getState: requester("hv:device:state", nothing),
    onState: (handler: (state: PanelDeviceState) => void) =>
      subscribe("hv:device:state", (state) => {
        // Any text is handed on: the panel knows more states than this script.
        if (typeof state === "string") handler(state as PanelDeviceState);
      }),
    placeView: requester("hv:device:place", (value?: unknown) => {
      if (value === undefined || value === null) return [null];
      const padRight = field(value, "padRight");
      const padBottom = field(value, "padBottom");
      return [
        {
          ...rect(value),
          padRight: padRight === undefined || padRight === null ? 0 : Number(padRight),
          padBottom: padBottom === undefined || padBottom === null ? 0 : Number(padBottom),
        },
      ];
    }),
    setSound: sender("hv:device:sound", (on: unknown) => [on === true]),
    onSpeak: (handler: (conversationId: number, stop: boolean) => void) => {
      const removeSpeak = subscribe("hv:device:speak", (id) => {
        if (isNumber(id)) handler(id, false);
      });
      const removeStop = subscribe("hv:device:speak-stop", (id) => {
        if (isNumber(id)) handler(id, true);
      });
      return () => {
        removeSpeak();
        removeStop();
      };
    },
    onSpeakOn: (handler: (on: boolean) => void) =>
      subscribe("hv:device:speak-on", (on) => handler(on === true)),
    spoken: sender("hv:device:spoken", (conversationId: unknown) => [Number(conversationId)]),
    activity: sender("hv:device:activity", (conversationId: unknown, activity?: unknown) => {
      if (activity === undefined || activity === null) return [Number(conversationId), null];
      const text = field(activity, "text");
      return [
        Number(conversationId),
        {
          agent_name: String(field(activity, "agent_name")),
          avatar: textOrNull(field(activity, "avatar")),
          text: text === undefined || text === null ? "" : String(text),
          route: String(field(activity, "route")),
          done: field(activity, "done") === true,
          speakable: field(activity, "speakable") === true,
          speakOn: field(activity, "speakOn") === true,
        },
      ];
    }),
  },
} satisfies PanelBridge;

if (panelOrigin && location.origin === panelOrigin) {
  contextBridge.exposeInMainWorld("havlen", Object.freeze(api));
}
