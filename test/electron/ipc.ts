/*
 * Delivers a page's messages to the main process as direct calls within one process. The
 * `deliver…` functions turn an origin and its arguments into an event and cloned arguments, then
 * run one invoke handler or emit to listeners. Invoke handlers sit in a map per `IpcMain`, apart
 * from the emitter's listeners, and `handlerMaps` opens that map to the functions here. A
 * destroyed sender stops a delivery before any handler or listener runs.
 */
import { EventEmitter } from "node:events";
import { emit } from "./events";
import { cloneAcross, destroyedError, makeEvent, onReset, standIn } from "./runtime";

type InvokeHandler = (event: Electron.IpcMainInvokeEvent, ...args: never[]) => unknown;

/**
 * Lets `handlerOf` read the private `#handlers` from outside the class; an entry goes when its
 * `IpcMain` is collected.
 */
const handlerMaps = new WeakMap<object, Map<string, InvokeHandler>>();

/** The main-process end of the page channels: `ipcMain`, and the `ipc` of each page and frame. */
export class IpcMain
  extends EventEmitter
  implements Pick<Electron.IpcMain, "handle" | "handleOnce" | "removeHandler" | "removeAllListeners">
{
  readonly #handlers = new Map<string, InvokeHandler>();

  constructor() {
    super();
    handlerMaps.set(this, this.#handlers);
  }

  handle(channel: string, listener: InvokeHandler): void {
    if (this.#handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    if (typeof listener !== "function") {
      throw new TypeError(`Expected handler to be a function, but found type '${typeof listener}'`);
    }
    this.#handlers.set(channel, listener);
  }

  handleOnce(channel: string, listener: InvokeHandler): void {
    // Unregisters before the listener runs, so a second invoke fails even while the first is still
    // awaited, and the listener may register the channel again.
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return listener(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }
}

export const ipcMain = new IpcMain();
/** `ipcMain` where Electron's type is expected, as its channels are emitted. */
export const electronIpcMain: Electron.IpcMain = standIn<Electron.IpcMain>(ipcMain);

onReset(() => {
  ipcMain.removeAllListeners();
  // `removeAllListeners` does not touch the invoke handlers; one left over would make the next
  // test's `handle` throw as a second registration.
  handlerMaps.get(ipcMain)?.clear();
});

function handlerOf(target: Electron.IpcMain | IpcMain, channel: string): InvokeHandler | undefined {
  return handlerMaps.get(target)?.get(channel);
}

/** Where a renderer message comes from: the page, and the frame inside it (its main frame when not given). */
export interface IpcOrigin {
  sender: Electron.WebContents;
  frame?: Electron.WebFrameMain;
}

function baseEvent(origin: IpcOrigin): Electron.IpcMainInvokeEvent {
  const { sender } = origin;
  if (sender.isDestroyed()) throw destroyedError();
  const frame = origin.frame ?? sender.mainFrame;
  const event = makeEvent({
    sender,
    frameId: frame.routingId,
    processId: frame.processId,
    type: "frame" as const,
  });
  // A getter, since the frame can go while a handler awaits: reading `senderFrame` after that
  // gives null.
  Object.defineProperty(event, "senderFrame", {
    get: () => (frame.isDestroyed() ? null : frame),
    enumerable: true,
  });
  return event as Electron.IpcMainInvokeEvent;
}

function messageEvent(origin: IpcOrigin): Electron.IpcMainEvent {
  const event = baseEvent(origin) as Electron.IpcMainEvent;
  const frame = origin.frame ?? origin.sender.mainFrame;
  event.ports = [];
  event.returnValue = undefined;
  event.reply = (channel: string, ...args: unknown[]) => frame.send(channel, ...args);
  return event;
}

/** What `ipcRenderer.invoke` gets back: the first of the frame's, the page's and the global handler answers. */
export async function deliverInvoke(channel: string, origin: IpcOrigin, args: unknown[]): Promise<unknown> {
  const event = baseEvent(origin);
  const frame = origin.frame ?? origin.sender.mainFrame;
  // Cloned outside the `try`: an argument that can't be cloned rejects with the clone error
  // itself, unlogged and without the "remote method" text. A result that can't be cloned is
  // reported as a handler failure.
  const copied = cloneAcross(args);
  const target = [frame.ipc, origin.sender.ipc, ipcMain].find((ipc) => handlerOf(ipc, channel));
  const handler = target && handlerOf(target, channel);
  try {
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return cloneAcross(await (handler as (e: typeof event, ...a: unknown[]) => unknown)(event, ...copied));
  } catch (error) {
    console.error(`Error occurred in handler for '${channel}':`, error);
    // Only the error's text crosses: with no handler for 'x' the caller reads `Error invoking
    // remote method 'x': Error: No handler registered for 'x'`.
    throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
  }
}

/** `ipcRenderer.send`: every listener hears it, on the page, the frame, the page's ipc and ipcMain. */
export function deliverSend(channel: string, origin: IpcOrigin, args: unknown[]): void {
  const event = messageEvent(origin);
  const frame = origin.frame ?? origin.sender.mainFrame;
  const copied = cloneAcross(args);
  emit(origin.sender, "ipc-message", event, channel, ...copied);
  // One event and one set of copies serve all these listeners, so a change made by one is seen by
  // the next.
  for (const ipc of [frame.ipc, origin.sender.ipc, electronIpcMain]) emit(ipc, channel, event, ...copied);
}

/** `ipcRenderer.sendSync`: as `send`, answering the `returnValue` a listener set. */
export function deliverSendSync(channel: string, origin: IpcOrigin, args: unknown[]): unknown {
  const event = messageEvent(origin);
  const frame = origin.frame ?? origin.sender.mainFrame;
  const copied = cloneAcross(args);
  emit(origin.sender, "ipc-message-sync", event, channel, ...copied);
  for (const ipc of [frame.ipc, origin.sender.ipc, electronIpcMain]) emit(ipc, channel, event, ...copied);
  // Read as soon as the emits return: the last value assigned wins, a later assignment is lost,
  // and with none the answer is undefined.
  return cloneAcross(event.returnValue);
}
