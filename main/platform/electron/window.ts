import { BrowserWindow, type BrowserWindowConstructorOptions } from "electron";
import type {
  AppWindowPort,
  PagePort,
  Unsubscribe,
  WindowCreationOptions,
  WindowEvents,
  WindowFactoryPort,
  WindowPort,
} from "../ports";
import { nativeImageOf } from "./image";
import { electronSessionOf } from "./session";

type Listener = (...args: unknown[]) => void;

export function wrapElectronWindow(window: BrowserWindow): WindowPort {
  const webContents: PagePort = window.webContents;
  return {
    webContents,
    isDestroyed: () => window.isDestroyed(),
    isMinimized: () => window.isMinimized(),
    isFocused: () => window.isFocused(),
    isVisible: () => window.isVisible(),
    show: () => window.show(),
    hide: () => window.hide(),
    focus: () => window.focus(),
    maximize: () => window.maximize(),
    restore: () => window.restore(),
    close: () => window.close(),
    on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
      const emitter = window as unknown as NodeJS.EventEmitter;
      const adapted = listener as unknown as Listener;
      emitter.on(event, adapted);
      return () => {
        emitter.removeListener(event, adapted);
      };
    },
  };
}

/** The guarded window on the real API; its page is the platform's own object, so IPC senders match it. */
export function wrapElectronAppWindow(window: BrowserWindow): AppWindowPort {
  const contents = window.webContents;
  return {
    ...wrapElectronWindow(window),
    loadPage: (url) => contents.loadURL(url),
    onPageNavigation(listener) {
      const adapted = (event: Electron.Event<Electron.WebContentsWillNavigateEventParams>) =>
        listener({ url: event.url, preventDefault: () => event.preventDefault() });
      contents.on("will-navigate", adapted);
      return () => {
        contents.removeListener("will-navigate", adapted);
      };
    },
    onUnloadRefused(listener) {
      // The event's default lets the refusal stand; preventing it would unload the page anyway.
      const adapted = () => listener();
      contents.on("will-prevent-unload", adapted);
      return () => {
        contents.removeListener("will-prevent-unload", adapted);
      };
    },
    refuseNewWindows(onRequest) {
      contents.setWindowOpenHandler(({ url }) => {
        try {
          onRequest(url);
        } catch (error) {
          console.error("[halvrick.desktop.window_open_failed]", {
            name: error instanceof Error ? error.name : typeof error,
          });
        }
        return { action: "deny" };
      });
    },
    openDetachedDevTools: () => contents.openDevTools({ mode: "detach", activate: true }),
    closeDevTools: () => contents.closeDevTools(),
  };
}

function electronOptions(options: WindowCreationOptions): BrowserWindowConstructorOptions {
  const { page, titleBar } = options;
  return {
    width: options.width,
    height: options.height,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    show: options.show,
    title: options.title,
    ...(options.icon ? { icon: nativeImageOf(options.icon) } : {}),
    backgroundColor: options.backgroundColor,
    ...(titleBar.style === "inset-buttons"
      ? { titleBarStyle: "hiddenInset" }
      : { titleBarStyle: "hidden", titleBarOverlay: { height: titleBar.height } }),
    webPreferences: {
      preload: page.preload,
      sandbox: page.sandbox,
      contextIsolation: page.contextIsolation,
      nodeIntegration: page.nodeIntegration,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      ...(page.session ? { session: electronSessionOf(page.session) } : {}),
    },
  };
}

export function createElectronWindowFactory(): WindowFactoryPort {
  return {
    create: (options) => wrapElectronAppWindow(new BrowserWindow(electronOptions(options))),
  };
}
