import { join } from "node:path";
import { app } from "electron";
import { type QuickChat, type QuickChatDeps, quickChat } from "../quick-chat/quick-chat";
import { QUICK_CHAT_PATH } from "../quick-chat/quick-chat-guard";
import { type DeviceDeps, type ThisDevice, thisDevice } from "../shell/device";
import type { ShellDeps } from "../shell/shell";
import { updater } from "../updates/updater";
import { push } from "./channels";
import { applySetting } from "./desktop-settings";
import { openInPanel } from "./links";
import { secureWebPreferences } from "./security";
import { isSettingKey } from "./settings";
import { UPDATES_ARG } from "./startup";
import { type Core, liveWindow } from "./state";
import { ACCOUNT_ROUTE } from "./tray";

// The records of callbacks each subsystem is started with. Fields that change during the run are
// functions, read when they are called.

export function shellDeps(core: Core): ShellDeps {
  return {
    apiUrl: core.values.ourOrigins[1],
    dir: join(app.getPath("userData"), "shell"),
    window: () => liveWindow(core),
    locale: () => core.state.locale,
    showCard: core.notifier.add,
    removeCard: core.notifier.remove,
    pairedHosts: thisDevice.pairedHosts,
    forgetPairedHosts: thisDevice.forgetPairedHosts,
  };
}

export function deviceDeps(core: Core): DeviceDeps {
  return {
    shell: {
      // No origin switch: the device view is a local page.
      bridgeArgs: [`--hv-version=${app.getVersion()}`, ...(updater.updatesSupported() ? [UPDATES_ARG] : [])],
      settings: () => core.state.settings,
      setSetting: (key, value) =>
        isSettingKey(key) && typeof value === "boolean"
          ? applySetting(core, key, value)
          : core.state.settings,
      checkForUpdates: () => updater.checkForUpdatesNow(),
      installUpdate: () => {
        if (updater.updateReady()) void updater.installUpdate();
      },
    },
    userData: join(app.getPath("userData"), "device"),
    window: () => liveWindow(core),
    ...(core.values.deviceViewDevUrl ? { viewDevUrl: core.values.deviceViewDevUrl } : {}),
    openAccess: () => openInPanel(core, ACCOUNT_ROUTE),
    openRoute: (route) => openInPanel(core, route),
    onChord: (event) => quickChat.onQuickChord(event),
    // The app runs its own updates, never the device engine.
    updates: () => ({ ready: null, supported: false }),
    // Passed on as it comes: the engine is told above that it has no update of its own to offer.
    onInstallUpdate: () => void updater.installUpdate(),
    onPanelState: (state) => push(liveWindow(core)?.webContents, "hv:device:state", state),
    look: () => ({ lang: core.state.locale, theme: core.state.panelAppearance }),
  };
}

/** The engine's listening activity of hold-to-talk, filed under one id. */
export const QUICK_ACTIVITY_ID = "quick-listening";

export type QuickDevice = Pick<
  ThisDevice,
  "captureThisScreen" | "setScreenFrame" | "clearAppReply" | "setAppActivity"
>;

export function quickChatDeps(
  core: Core,
  device: QuickDevice = thisDevice,
  box: Pick<QuickChat, "cancelQuickListening"> = quickChat,
): QuickChatDeps {
  const panelOrigin = core.values.ourOrigins[0];
  return {
    url: new URL(QUICK_CHAT_PATH, panelOrigin).href,
    panelOrigin,
    openInMain: (route) => openInPanel(core, route),
    capture: () => device.captureThisScreen(),
    frame: (on) => device.setScreenFrame(on),
    clearReply: () => device.clearAppReply(),
    activity: (look) =>
      device.setAppActivity(
        QUICK_ACTIVITY_ID,
        look && {
          ...look,
          text: "",
          // A click while listening opens nothing; the close button drops the voice note.
          open: null,
          onDismiss: () => box.cancelQuickListening(),
          done: false,
          listening: true,
        },
      ),
    // Without the frameless switch: the fallback drag strip would cover the box's own controls.
    webPreferences: secureWebPreferences(core, { frameless: false }),
  };
}
