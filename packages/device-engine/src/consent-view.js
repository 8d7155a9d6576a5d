// The engine's half of the device view's bridge script: `hvHost`, the consent view's way to the engine's
// own channels. It runs sandboxed ahead of the page and ahead of the app's half, in a scope of its own.
// Arguments pass unchanged (the engine checks them on its side) except the two the table below converts.
import { contextBridge, ipcRenderer } from "electron";

/** @import { HostBridge } from "./types" */

/** @param {string} channel */
const request =
  (channel) =>
  /** @param {unknown[]} args */
  async (...args) =>
    ipcRenderer.invoke(channel, ...args);

/**
 * @param {string} channel
 * @param {(payload: unknown) => unknown} [convert]
 */
const push =
  (channel, convert = (payload) => payload) =>
  /** @param {(payload: any) => void} callback */
  (callback) => {
    // The callback gets the payload alone: the event object stays on this side.
    /** @param {unknown} _event @param {unknown} payload */
    const listener = (_event, payload) => callback(convert(payload));
    ipcRenderer.on(channel, listener);
    return () => {
      ipcRenderer.removeListener(channel, listener);
    };
  };

const reportHeight = request("hv:windowHeight");
const respondAction = request("hv:respondAction");
const pairAnswer = request("hv:pairAnswer");

/** @type {HostBridge} */
const hvHost = {
  getState: request("hv:getState"),
  onState: push("hv:state"),
  acknowledgeIntro: request("hv:acknowledgeIntro"),
  pair: request("hv:pair"),
  pairAnswer,
  answerPairing: (accept, nonce) => pairAnswer({ accept, nonce }),
  setActive: request("hv:setActive"),
  setLayers: request("hv:setLayers"),
  setLimits: request("hv:setLimits"),
  setMode: request("hv:setMode"),
  setLaunchAtLogin: request("hv:setLaunchAtLogin"),
  setNotifyMessages: request("hv:setNotifyMessages"),
  setNotifySound: request("hv:setNotifySound"),
  setEventsDisabled: request("hv:setEventsDisabled"),
  checkForUpdates: request("hv:checkForUpdates"),
  installUpdate: request("hv:installUpdate"),
  reportHeight: (height) => {
    reportHeight(height).catch(() => {});
  },
  respondAction: (id, allow, always) => respondAction(id, allow, always === true),
  respondActivation: request("hv:respondActivation"),
  unpair: request("hv:unpair"),
  openHomepage: request("hv:openHomepage"),
  onNavigate: push("hv:navigate"),
  pickFolder: request("hv:pickFolder"),
  sendChat: request("hv:sendChat"),
  uploadChatAttachment: request("hv:uploadChatAttachment"),
  onChat: push("hv:chat"),
  getChatHistory: request("hv:getChatHistory"),
  onChatTyping: push("hv:chatTyping", (id) => (typeof id === "number" ? id : null)),
};

contextBridge.exposeInMainWorld("hvHost", hvHost);
