// A page's DevTools attachment as Electron's `webContents.debugger` gives it. No protocol lives here: a test binds
// a real DevTools session to forward commands to; unbound, attaching and detaching work and every command fails.
import { EventEmitter } from "node:events";
import { emit } from "./events";
import { makeEvent, standIn } from "./runtime";

/** Where the commands of a bound debugger go: a real page's DevTools session. */
export interface DebuggerTarget {
  send(method: string, params?: object): Promise<unknown>;
}

type DebuggerMembers = "attach" | "isAttached" | "detach" | "sendCommand";

export class Debugger extends EventEmitter implements Pick<Electron.Debugger, DebuggerMembers> {
  #attached = false;
  #target: DebuggerTarget | undefined;
  readonly #alive: () => boolean;
  /** Every attach and detach, in order, with the protocol version asked. */
  readonly record: string[] = [];

  constructor(alive: () => boolean) {
    super();
    this.#alive = alive;
  }

  bind(target: DebuggerTarget | undefined): void {
    this.#target = target;
  }

  attach(protocolVersion?: string): void {
    if (!this.#alive()) throw new Error("Failed to attach to the target: the page is gone");
    if (this.#attached) throw new Error("Another debugger is already attached to this target");
    this.#attached = true;
    this.record.push(`attach ${protocolVersion ?? ""}`.trim());
  }

  isAttached(): boolean {
    return this.#attached;
  }

  /** Electron reports its own detach too, as the target closing for this client. */
  detach(): void {
    if (!this.#attached) return;
    this.#attached = false;
    this.record.push("detach");
    emit(electronDebugger(this), "detach", makeEvent(), "target closed");
  }

  sendCommand(method: string, commandParams?: object, _sessionId?: string): Promise<unknown> {
    if (!this.#attached) return Promise.reject(new Error("No target available"));
    if (!this.#target)
      return Promise.reject(new Error(`${method}: no DevTools target is bound to this page`));
    return this.#target.send(method, commandParams);
  }

  /** The page is gone: the attachment goes with it. */
  pageGone(): void {
    if (this.#attached) this.detach();
  }
}

/** The debugger where Electron's type is expected. */
export function electronDebugger(attachment: Debugger): Electron.Debugger {
  return standIn<Electron.Debugger>(attachment);
}
