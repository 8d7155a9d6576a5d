import { join } from "node:path";
import { app } from "electron";
import type { BrowserDeps } from "../browser/browser";
import { type DeviceDeps, thisDevice } from "../shell/device";
import type { ShellDeps } from "../shell/shell";
import { push } from "./channels";
import { applySetting } from "./desktop-settings";
import { openInPanel } from "./links";
import { isSettingKey } from "./settings";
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

/** Every push goes to the main window's page only while that window exists. */
export function browserDeps(core: Core): BrowserDeps {
  const page = () => liveWindow(core)?.webContents;
  return {
    window: () => liveWindow(core),
    ownOrigins: core.values.ourOrigins.filter((origin) => typeof origin === "string"),
    onState: (state) => push(page(), "hv:browser:state", state),
    onShortcut: () => push(page(), "hv:browser:shortcut"),
    onTabKey: (key) => {
      const contents = page();
      if (!contents) return;
      // The person is about to type there (an address, or the chat); the keyboard was the tab page's.
      if (key === "new" || key === "chat") contents.focus();
      push(contents, "hv:browser:tab-key", key);
    },
    onAgentUse: (chat) => push(page(), "hv:browser:agent", chat),
    onPicked: (element) => push(page(), "hv:browser:picked", element),
    onPickEnded: () => push(page(), "hv:browser:pick-ended"),
  };
}

export function deviceDeps(core: Core): DeviceDeps {
  return {
    shell: {
      // No origin switch: the device view is a local page.
      bridgeArgs: [`--hv-version=${app.getVersion()}`],
      settings: () => core.state.settings,
      setSetting: (key, value) =>
        isSettingKey(key) && typeof value === "boolean"
          ? applySetting(core, key, value)
          : core.state.settings,
      // This build does not update itself.
      checkForUpdates: () => "unsupported",
      installUpdate: () => {},
    },
    userData: join(app.getPath("userData"), "device"),
    window: () => liveWindow(core),
    ...(core.values.deviceViewDevUrl ? { viewDevUrl: core.values.deviceViewDevUrl } : {}),
    openAccess: () => openInPanel(core, ACCOUNT_ROUTE),
    openRoute: (route) => openInPanel(core, route),
    // Quick chat, which answers the chord, is not part of this build yet.
    onChord: () => {},
    // The app runs its own updates, never the device engine.
    updates: () => ({ ready: null, supported: false }),
    onInstallUpdate: () => {},
    onPanelState: (state) => push(liveWindow(core)?.webContents, "hv:device:state", state),
    look: () => ({ lang: core.state.locale, theme: core.state.panelAppearance }),
  };
}
