// The consent view's channels. They are registered on the trusted view's own page only, and each answers only
// that page's main frame: an inner frame gets the refusal, any other page finds no handler at all.
import { isRecord, parseLayers, parseLimits, parseMode } from "./state.js";

/** @import { WebContents, IpcMainInvokeEvent } from "electron" */
/** @import { ConsentWindow, DeviceOptions, HostViewState } from "./types" */
/** @import { EngineState } from "./state.js" */

export const STATE_PUSH = "hv:state";

/**
 * @typedef {object} Store
 * @property {() => EngineState} get
 * @property {(next: EngineState) => void} set
 */

/**
 * @typedef {object} Channel
 * @property {(...args: unknown[]) => unknown} run
 * @property {unknown} refused what a frame other than the view's main frame gets
 */

/**
 * This engine has no pairing service: the computer is never paired through it.
 * @param {EngineState} state
 * @returns {HostViewState}
 */
export function viewState(state) {
  return {
    phase: "unpaired",
    pairing_request: false,
    ptt: { enabled: false },
    active: state.active,
    mode: state.mode,
    allowed_layers: [...state.allowed_layers],
    limits: structuredClone(state.limits),
  };
}

/** @param {WebContents} contents @param {IpcMainInvokeEvent} event */
function fromMainFrame(contents, event) {
  const frame = event.senderFrame;
  return event.sender === contents && frame !== null && frame.parent === null && frame === contents.mainFrame;
}

/**
 * @param {Store} store
 * @param {Pick<DeviceOptions, "updates" | "onInstallUpdate">} options
 */
export function createConsentBridge(store, options) {
  /** @type {Set<WebContents>} */
  const views = new Set();

  function push() {
    const state = viewState(store.get());
    for (const contents of views) if (!contents.isDestroyed()) contents.send(STATE_PUSH, state);
  }

  /**
   * Applies one accepted change; answers false for a value the field does not take.
   * @template T
   * @param {T | undefined} value
   * @param {(state: EngineState, value: T) => EngineState} apply
   */
  function change(value, apply) {
    if (value === undefined) return false;
    const before = store.get();
    const next = apply(before, value);
    if (JSON.stringify(next) === JSON.stringify(before)) return true;
    store.set(next);
    push();
    return true;
  }

  /** @type {(value: unknown) => Channel} */
  const harmless = (answer) => ({ run: () => answer, refused: answer });

  /** @type {Record<string, Channel>} */
  const channels = {
    "hv:getState": { run: () => viewState(store.get()), refused: null },
    "hv:setActive": {
      run: (active) =>
        change(typeof active === "boolean" ? active : undefined, (s, v) => ({ ...s, active: v })),
      refused: false,
    },
    "hv:setMode": { run: (mode) => change(parseMode(mode), (s, v) => ({ ...s, mode: v })), refused: false },
    "hv:setLayers": {
      run: (layers) => change(parseLayers(layers), (s, v) => ({ ...s, allowed_layers: v })),
      refused: false,
    },
    "hv:setLimits": {
      run: (limits) => change(parseLimits(limits), (s, v) => ({ ...s, limits: v })),
      refused: false,
    },
    // Nothing to undo: the computer is not paired through this engine.
    "hv:unpair": { run: () => true, refused: false },
    "hv:checkForUpdates": {
      run: () => options.updates?.() ?? { ready: null, supported: false },
      refused: null,
    },
    "hv:installUpdate": {
      run: () => {
        options.onInstallUpdate?.();
        return true;
      },
      refused: false,
    },
    // The engine's pairing, chat, notices, intro and prompts do not exist here.
    "hv:acknowledgeIntro": harmless(false),
    "hv:pair": harmless(false),
    "hv:pairAnswer": harmless(false),
    "hv:setLaunchAtLogin": harmless(false),
    "hv:setNotifyMessages": harmless(false),
    "hv:setNotifySound": harmless(false),
    "hv:setEventsDisabled": harmless(false),
    "hv:windowHeight": harmless(null),
    "hv:respondAction": harmless(false),
    "hv:respondActivation": harmless(false),
    "hv:openHomepage": harmless(false),
    "hv:pickFolder": harmless(null),
    "hv:sendChat": harmless(false),
    "hv:uploadChatAttachment": harmless(null),
    "hv:getChatHistory": harmless([]),
  };

  return {
    channels: Object.keys(channels),
    push,

    /** @param {ConsentWindow} target */
    trust(target) {
      if (!isRecord(target) || target.kind !== "view") return;
      const contents = target.view?.webContents;
      if (!contents || contents.isDestroyed() || views.has(contents)) return;
      views.add(contents);
      for (const [name, channel] of Object.entries(channels)) {
        contents.ipc.handle(name, (event, ...args) =>
          fromMainFrame(contents, event) ? channel.run(...args) : channel.refused,
        );
      }
      contents.once("destroyed", () => views.delete(contents));
    },

    /** Drops every channel it serves; the views' pages stay as they are. */
    close() {
      for (const contents of views) {
        if (contents.isDestroyed()) continue;
        for (const name of Object.keys(channels)) contents.ipc.removeHandler(name);
      }
      views.clear();
    },
  };
}
