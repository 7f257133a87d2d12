import { app, type WebContents } from "electron";
import type { AppEvents, AppPathName, AppPort, PlatformName, Unsubscribe } from "../ports";
import { wrapElectronGuardedPage } from "./window";

function platformName(): PlatformName {
  const platform = process.platform;
  return platform === "darwin" || platform === "win32" ? platform : "linux";
}

type Listener = (...args: unknown[]) => void;

function subscribe<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe {
  // Electron's listener signatures carry the event object first where ours leave it out.
  let adapted: Listener;
  switch (event) {
    case "second-instance": {
      const onSecond = listener as AppEvents["second-instance"];
      adapted = (_event, argv, workingDirectory) =>
        onSecond(argv as string[], workingDirectory as string);
      break;
    }
    case "web-contents-created": {
      const onCreated = listener as AppEvents["web-contents-created"];
      adapted = (_event, contents) => onCreated(wrapElectronGuardedPage(contents as WebContents));
      break;
    }
    case "activate":
    case "window-all-closed":
      adapted = () => (listener as () => void)();
      break;
    default:
      adapted = listener as unknown as Listener;
  }
  const emitter = app as unknown as NodeJS.EventEmitter;
  emitter.on(event, adapted);
  return () => {
    emitter.removeListener(event, adapted);
  };
}

export function createElectronApp(): AppPort {
  return {
    platform: platformName(),
    get isPackaged() {
      return app.isPackaged;
    },
    getName: () => app.getName(),
    setName: (name) => app.setName(name),
    enableSandbox: () => app.enableSandbox(),
    getVersion: () => app.getVersion(),
    getPath: (name: AppPathName) => app.getPath(name),
    setPath: (name: AppPathName, path: string) => app.setPath(name, path),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    whenReady: () => app.whenReady(),
    getOpenAtLogin: () => app.getLoginItemSettings().openAtLogin,
    setOpenAtLogin: (openAtLogin) => app.setLoginItemSettings({ openAtLogin }),
    on: subscribe,
    quit: () => app.quit(),
    setAsDefaultProtocolClient: (scheme, executable, args) =>
      executable === undefined
        ? app.setAsDefaultProtocolClient(scheme)
        : app.setAsDefaultProtocolClient(scheme, executable, args ? [...args] : undefined),
    getApplicationPathForProtocol: async (url) => {
      try {
        return (await app.getApplicationInfoForProtocol(url)).path || null;
      } catch {
        return null;
      }
    },
  };
}
