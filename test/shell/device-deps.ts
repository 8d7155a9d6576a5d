import type { DeviceDeps } from "../../src/shell/device";

/**
 * A DeviceDeps record that answers like an app with default settings and no updater, with every
 * callback a no-op; a test overrides what it watches.
 */
export function quietDeviceDeps(userData: string, overrides: Partial<DeviceDeps> = {}): DeviceDeps {
  const settings = { openAtLogin: false, closeToTray: true };
  return {
    shell: {
      settings: () => settings,
      setSetting: () => settings,
      checkForUpdates: () => "unsupported",
      installUpdate: () => {},
    },
    userData,
    window: () => undefined,
    openAccess: () => {},
    openRoute: () => {},
    onChord: () => {},
    updates: () => ({ ready: null, supported: false }),
    onInstallUpdate: () => {},
    onPanelState: () => {},
    ...overrides,
  };
}
