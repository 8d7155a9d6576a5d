// The notification window's bridge script. It runs isolated and sandboxed before the notification page
// and, on the panel origin only, exposes `havlenNotify`: seven members, one channel each, and nothing
// else (no settings, no sign-in, no links). Arguments are converted to their declared types here; the
// main process checks sender and values again and decides everything.
import { contextBridge, type IpcRendererEvent, ipcRenderer } from "electron";
import {
  NOTIFY_INVOKE_FALLBACKS,
  type NotifyBridge,
  type NotifyInvokes,
  type NotifySends,
  type NotifyView,
} from "./bridge";

const ORIGIN_SWITCH = "--hv-origin=";

const panelOrigin = process.argv
  .find((entry) => entry.startsWith(ORIGIN_SWITCH))
  ?.slice(ORIGIN_SWITCH.length);

// Converting the page's values runs the page's own toString and valueOf, which may throw: such a call
// then sends nothing, or answers false, as a refusal would.

function sender<C extends keyof NotifySends, P extends unknown[]>(
  channel: C,
  convert: (...input: P) => NotifySends[C],
): (...input: P) => void {
  return (...input) => {
    try {
      ipcRenderer.send(channel, ...convert(...input));
    } catch {
      // Sends never report anything back.
    }
  };
}

/** True only when the main process answers exactly true. */
function requester<C extends keyof NotifyInvokes, P extends unknown[]>(
  channel: C,
  convert: (...input: P) => NotifyInvokes[C]["args"],
): (...input: P) => Promise<boolean> {
  const fallback = NOTIFY_INVOKE_FALLBACKS[channel];
  return (...input) => {
    try {
      return ipcRenderer.invoke(channel, ...convert(...input)).then(
        (answer: unknown) => answer === true,
        () => fallback,
      );
    } catch {
      return Promise.resolve(fallback);
    }
  };
}

function onItems(handler: (view: NotifyView) => void): () => void {
  const received = (_event: IpcRendererEvent, view: unknown): void => {
    const items = (view as { items?: unknown } | null | undefined)?.items;
    if (Array.isArray(items)) handler(view as NotifyView);
  };
  ipcRenderer.on("hv:notify:items", received);
  return () => {
    ipcRenderer.removeListener("hv:notify:items", received);
  };
}

const api = {
  ready: sender("hv:notify:ready", () => []),
  onItems,
  dismiss: sender("hv:notify:dismiss", (id: unknown) => [String(id)]),
  open: sender("hv:notify:open", (id: unknown) => [String(id)]),
  reply: requester("hv:notify:reply", (id: unknown, text: unknown) => [String(id), String(text)]),
  act: requester("hv:notify:act", (id: unknown, action: unknown) => [String(id), String(action)]),
  setHeight: sender("hv:notify:height", (px: unknown) => [Number(px)]),
} satisfies NotifyBridge;

if (panelOrigin && location.origin === panelOrigin) {
  contextBridge.exposeInMainWorld("havlenNotify", Object.freeze(api));
}
