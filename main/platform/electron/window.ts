import { BrowserWindow, type BrowserWindowConstructorOptions, type WebContents } from "electron";
import type {
  AppPageEvents,
  AppWindowPort,
  PageGuardPort,
  PagePort,
  Unsubscribe,
  WindowCreationOptions,
  WindowEvents,
  WindowFactoryPort,
  WindowPort,
} from "../ports";
import { nativeImageOf } from "./image";
import { electronSessionOf, wrapElectronSession } from "./session";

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

type PageListener<E extends keyof AppPageEvents> = (...args: AppPageEvents[E]) => void;

/** The platform's event behind one page event, with its arguments brought to the port's form. */
function pageEventOf<E extends keyof AppPageEvents>(
  event: E,
  listener: PageListener<E>,
): [name: string, adapted: Listener] {
  const plain = listener as unknown as () => void;
  switch (event) {
    case "load-start":
      return ["did-start-loading", () => plain()];
    case "load-finished":
      return ["did-finish-load", () => plain()];
    case "load-stopped":
      return ["did-stop-loading", () => plain()];
    case "preload-failed":
      return ["preload-error", () => plain()];
    case "navigated":
      return ["did-navigate", () => plain()];
    case "renderer-unresponsive":
      return ["unresponsive", () => plain()];
    case "load-failed": {
      const onFailed = listener as unknown as PageListener<"load-failed">;
      return [
        "did-fail-load",
        (_event, code, _description, _url, mainFrame) =>
          onFailed({ code: Number(code), mainFrame: mainFrame === true }),
      ];
    }
    case "renderer-gone": {
      const onGone = listener as unknown as PageListener<"renderer-gone">;
      return [
        "render-process-gone",
        (_event, details) => {
          const { reason, exitCode } = details as Electron.RenderProcessGoneDetails;
          onGone({ reason, exitCode });
        },
      ];
    }
    case "console-message": {
      const onMessage = listener as unknown as PageListener<"console-message">;
      return [
        "console-message",
        (details) => {
          const { level, lineNumber, message } =
            details as Electron.Event<Electron.WebContentsConsoleMessageEventParams>;
          onMessage({ level, line: lineNumber, message });
        },
      ];
    }
    default:
      return [event, () => plain()];
  }
}

/** The guards of any page on the real API; the page is the platform's own object, so IPC senders match it. */
export function wrapElectronGuardedPage(contents: WebContents): PageGuardPort {
  return {
    webContents: contents,
    session: wrapElectronSession(contents.session),
    onPageNavigation(listener) {
      const adapted = (event: Electron.Event<Electron.WebContentsWillNavigateEventParams>) =>
        listener({ url: event.url, preventDefault: () => event.preventDefault() });
      contents.on("will-navigate", adapted);
      return () => {
        contents.removeListener("will-navigate", adapted);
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
    refuseEmbeddedPages() {
      contents.on("will-attach-webview", (event) => event.preventDefault());
    },
  };
}

/** The guarded window on the real API. */
export function wrapElectronAppWindow(window: BrowserWindow): AppWindowPort {
  const contents = window.webContents;
  return {
    ...wrapElectronWindow(window),
    ...wrapElectronGuardedPage(contents),
    onPageEvent(event, listener) {
      const [name, adapted] = pageEventOf(event, listener);
      const emitter = contents as unknown as NodeJS.EventEmitter;
      emitter.on(name, adapted);
      return () => {
        emitter.removeListener(name, adapted);
      };
    },
    loadPage: (url) => contents.loadURL(url),
    onUnloadRefused(listener) {
      // The event's default lets the refusal stand; preventing it would unload the page anyway.
      const adapted = () => listener();
      contents.on("will-prevent-unload", adapted);
      return () => {
        contents.removeListener("will-prevent-unload", adapted);
      };
    },
    openDetachedDevTools: () => contents.openDevTools({ mode: "detach", activate: true }),
    closeDevTools: () => contents.closeDevTools(),
    showPageTitles(display) {
      window.on("page-title-updated", (event, pageTitle) => {
        event.preventDefault();
        window.setTitle(display(pageTitle));
      });
    },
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
