import { type AppUpdater, CancellationToken, MacUpdater, NsisUpdater } from "electron-updater";
import type {
  NativeUpdaterEvents,
  NativeUpdaterPort,
  NativeUpdatersPort,
  UpdateCancellationToken,
} from "../ports";

function adaptUpdater(updater: AppUpdater): NativeUpdaterPort {
  // The library's own log prints raw network errors and request URLs.
  updater.logger = null;
  const listeners: {
    [K in keyof NativeUpdaterEvents]: (listener: NativeUpdaterEvents[K]) => () => void;
  } = {
    error(listener) {
      const handler = (error: Error) => listener(error);
      updater.on("error", handler);
      return () => updater.off("error", handler);
    },
    "download-progress"(listener) {
      const handler = (info: { percent: number }) => listener(info.percent);
      updater.on("download-progress", handler);
      return () => updater.off("download-progress", handler);
    },
    "update-downloaded"(listener) {
      const handler = (info: unknown) => listener(info);
      updater.on("update-downloaded", handler);
      return () => updater.off("update-downloaded", handler);
    },
  };
  return {
    configure(settings) {
      updater.autoDownload = settings.autoDownload;
      updater.autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
      updater.allowDowngrade = settings.allowDowngrade;
      updater.disableDifferentialDownload = settings.disableDifferentialDownload;
    },
    setFeed(feed) {
      updater.setFeedURL({ provider: feed.provider, url: feed.url });
    },
    on(event, listener) {
      return listeners[event](listener);
    },
    async checkForUpdates() {
      const result = await updater.checkForUpdates();
      if (result === null) return null;
      return { isUpdateAvailable: result.isUpdateAvailable, updateInfo: result.updateInfo };
    },
    createCancellationToken(): UpdateCancellationToken {
      return new CancellationToken();
    },
    async downloadUpdate(token) {
      if (!(token instanceof CancellationToken)) {
        throw new Error("The update download needs a token of this updater.");
      }
      await updater.downloadUpdate(token);
    },
    quitAndInstall() {
      updater.quitAndInstall();
    },
  };
}

export function createElectronUpdaters(): NativeUpdatersPort {
  return {
    createMacUpdater: () => adaptUpdater(new MacUpdater()),
    createWindowsUpdater(options) {
      const updater = new NsisUpdater();
      updater.disableWebInstaller = true;
      updater.verifyUpdateCodeSignature = (publisherNames, installerPath) =>
        options.verifyCodeSignature([...publisherNames], installerPath);
      return adaptUpdater(updater);
    },
  };
}
