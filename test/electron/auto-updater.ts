import { EventEmitter } from "node:events";
import { app } from "./app";
import { emit } from "./events";
import { makeEvent, onReset, standIn } from "./runtime";

type AutoUpdaterMembers = "checkForUpdates" | "getFeedURL" | "quitAndInstall" | "setFeedURL";

/** What the app asked of the system's update framework. */
export const autoUpdaterRecord = {
  feedUrl: "",
  checks: 0,
  installs: 0,
  /** The framework has accepted and staged a downloaded update. */
  downloaded: false,
};

/**
 * Electron's own updater (Squirrel). The app meets it only through electron-updater, which drives it on macOS
 * and emits its `before-quit-for-update` on every platform before quitting to install.
 */
export class AutoUpdater extends EventEmitter implements Pick<Electron.AutoUpdater, AutoUpdaterMembers> {
  checkForUpdates(): void {
    autoUpdaterRecord.checks++;
    if (!autoUpdaterRecord.feedUrl) {
      emit(electronAutoUpdater, "error", new Error("Update URL is not set"));
      return;
    }
    emit(electronAutoUpdater, "checking-for-update");
  }

  getFeedURL(): string {
    return autoUpdaterRecord.feedUrl;
  }

  setFeedURL(options: Electron.FeedURLOptions): void {
    autoUpdaterRecord.feedUrl = options.url;
  }

  /** Only after `update-downloaded`; it then announces the quit, closes the windows and quits. */
  quitAndInstall(): void {
    if (!autoUpdaterRecord.downloaded) {
      emit(electronAutoUpdater, "error", new Error("No update available, can't quit and install"));
      return;
    }
    autoUpdaterRecord.installs++;
    emit(electronAutoUpdater, "before-quit-for-update");
    app.quit();
  }
}

export const autoUpdater = new AutoUpdater();
/** The updater where Electron's type is expected, as its events are emitted. */
export const electronAutoUpdater: Electron.AutoUpdater = standIn<Electron.AutoUpdater>(autoUpdater);

/** The framework finished downloading and accepted the update's signature. */
export function finishNativeDownload(releaseName = ""): void {
  autoUpdaterRecord.downloaded = true;
  emit(
    electronAutoUpdater,
    "update-downloaded",
    makeEvent(),
    "",
    releaseName,
    new Date(),
    autoUpdaterRecord.feedUrl,
  );
}

onReset(() => {
  autoUpdater.removeAllListeners();
  Object.assign(autoUpdaterRecord, { feedUrl: "", checks: 0, installs: 0, downloaded: false });
});
