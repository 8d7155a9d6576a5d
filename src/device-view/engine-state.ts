// What the page decides about the device engine's state: which engine cards show, the layers it offers,
// and what it asks of the engine on every state it hears. Pure: the engine object is handed in.
import type { EngineLayer, EngineLimits, HostBridge, HostViewState } from "@fostrel/device";
import type { PanelDeviceState } from "../core/bridge";

/** The layers the page offers, in this order; "CHAT" and "BROWSER" are never offered here. */
export const SHOWN_LAYERS = [
  "OBSERVE",
  "FILES",
  "TERMINAL",
  "SCREEN",
  "CONTROL",
] as const satisfies EngineLayer[];

/** An engine may offer push-to-talk; the engine of our own has no such member. */
type MaybePtt = HostBridge & { setPttEnabled?: unknown };

/** The card with the engine's pairing, switch and mode. */
export function showsAccessCard(state: HostViewState | undefined, panel: PanelDeviceState): boolean {
  return (state !== undefined && state.phase !== "unpaired") || panel === "other";
}

/** The engine's permission cards: only for an engine paired here, with no pairing waiting for an answer. */
export function showsPermissions(
  host: HostBridge | undefined,
  state: HostViewState | undefined,
  panel: PanelDeviceState,
): boolean {
  return (
    host !== undefined &&
    state !== undefined &&
    panel !== "other" &&
    !state.pairing_request &&
    state.phase !== "unpaired"
  );
}

/**
 * Keeps the engine within what this app allows: push-to-talk off where the engine offers it, and never
 * the chat layer. Nothing is awaited: the next state shows the outcome and runs this again.
 */
export function enforceEngineState(host: HostBridge | undefined, state: HostViewState): void {
  if (!host || state.phase === "unpaired") return;
  const setPtt = (host as MaybePtt).setPttEnabled;
  if (state.ptt?.enabled === true && typeof setPtt === "function") {
    ignore(() => setPtt.call(host, false));
  }
  const layers = Array.isArray(state.allowed_layers) ? state.allowed_layers : [];
  if (layers.includes("CHAT")) {
    const kept = layers.filter((layer) => layer !== "CHAT");
    ignore(() => host.setLayers(kept));
  }
}

/** A call whose answer nobody waits for; a throw or a rejection changes nothing on the page. */
function ignore(call: () => unknown): void {
  try {
    const answer = call();
    if (answer instanceof Promise) answer.catch(() => {});
  } catch {
    // The next engine state is what the page shows.
  }
}

/** A layer the engine's channel does not carry: shown off and out of reach. */
export function layerBlocked(state: HostViewState, layer: EngineLayer): boolean {
  return Array.isArray(state.channel_layers) && !state.channel_layers.includes(layer);
}

/** The allowed list with the layer taken out and, when switched on, put back at the end. */
export function toggleLayer(layers: readonly EngineLayer[], layer: EngineLayer, on: boolean): EngineLayer[] {
  const rest = layers.filter((entry) => entry !== layer);
  return on ? [...rest, layer] : rest;
}

export type LimitChange =
  | { readonly kind: "all"; readonly list: "files" | "terminal"; readonly on: boolean }
  | { readonly kind: "remove"; readonly list: "files" | "terminal"; readonly index: number };

/** A plain copy of the limits (no proxies, nothing JSON cannot carry) with the one change, for `setLimits`. */
export function changedLimits(limits: EngineLimits, change: LimitChange): EngineLimits {
  const next = JSON.parse(JSON.stringify(limits)) as EngineLimits;
  if (change.kind === "all") next[change.list].all = change.on;
  else if (change.list === "files") next.files.folders.splice(change.index, 1);
  else next.terminal.commands.splice(change.index, 1);
  return next;
}
