import { app } from "electron";
import { push } from "./channels";
import { deepLinkFor, isDeepLink, type PanelRoute } from "./deep-link";
import { type Core, liveWindow } from "./state";
import { showWindow } from "./window";

// Links may carry one-time sign-in codes: they are never logged.

/** Hands an own link to the panel now, or keeps it until the panel asks for it. */
export function deliverDeepLink(core: Core, link: unknown): void {
  if (!isDeepLink(link)) return;
  // No window is made before the ready step; the panel takes the link when it listens.
  if (!app.isReady()) {
    core.state.pendingDeepLink = link;
    return;
  }
  showWindow(core);
  const contents = liveWindow(core)?.webContents;
  // A document that already took the pending link is listening, loaded or not: it gets the link now.
  const listening = contents !== undefined && (!contents.isLoading() || core.state.pendingLinkTaken);
  if (!contents || contents.isDestroyed() || !listening) {
    core.state.pendingDeepLink = link;
    return;
  }
  push(contents, "hv:deep-link", link);
}

export function openInPanel(core: Core, route: PanelRoute): void {
  deliverDeepLink(core, deepLinkFor(route));
}

/** A link is an intention, not a state: it is handed out once. */
export function takePendingDeepLink(core: Core): string | undefined {
  const link = core.state.pendingDeepLink;
  core.state.pendingDeepLink = undefined;
  core.state.pendingLinkTaken = true;
  return link;
}

/** Each new document of the panel has to take the pending link afresh. */
export function forgetLinkTaken(core: Core): void {
  core.state.pendingLinkTaken = false;
}
