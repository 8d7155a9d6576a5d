import { type IpcMainEvent, type IpcMainInvokeEvent, ipcMain, type WebContents } from "electron";
import {
  INVOKE_FALLBACKS,
  type PanelInvokes,
  type PanelPushes,
  type PanelSends,
  type Unchecked,
} from "./bridge";

type InvokeHandler<C extends keyof PanelInvokes> = (
  event: IpcMainInvokeEvent,
  ...args: Unchecked<PanelInvokes[C]["args"]>
) => PanelInvokes[C]["result"] | Promise<PanelInvokes[C]["result"]>;

type SendListener<C extends keyof PanelSends> = (
  event: IpcMainEvent,
  ...args: Unchecked<PanelSends[C]>
) => void;

/**
 * A request from a page: a refused sender gets the channel's fallback, and so does a handler that
 * fails. Nothing is thrown back to the page.
 */
export function handle<C extends keyof PanelInvokes>(
  channel: C,
  allowed: (event: IpcMainInvokeEvent) => boolean,
  handler: InvokeHandler<C>,
): void {
  const fallback = INVOKE_FALLBACKS[channel];
  ipcMain.handle(channel, async (event, ...args) => {
    if (!allowed(event)) return fallback;
    try {
      return await handler(event, ...(args as Unchecked<PanelInvokes[C]["args"]>));
    } catch (error) {
      console.error(`[channels] ${channel} failed:`, error instanceof Error ? error.message : error);
      return fallback;
    }
  });
}

/** A one-way message from a page: a refused sender is dropped without a word. */
export function listen<C extends keyof PanelSends>(
  channel: C,
  allowed: (event: IpcMainEvent) => boolean,
  listener: SendListener<C>,
): void {
  ipcMain.on(channel, (event, ...args) => {
    if (!allowed(event)) return;
    try {
      listener(event, ...(args as Unchecked<PanelSends[C]>));
    } catch (error) {
      console.error(`[channels] ${channel} failed:`, error instanceof Error ? error.message : error);
    }
  });
}

/** A push to one page; a page that is gone receives nothing. */
export function push<C extends keyof PanelPushes>(
  contents: WebContents | undefined,
  channel: C,
  ...args: PanelPushes[C]
): void {
  if (!contents || contents.isDestroyed()) return;
  contents.send(channel, ...args);
}
