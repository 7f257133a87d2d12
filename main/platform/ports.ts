/**
 * The native facilities of the desktop shell, as the application's code needs them. The Electron
 * adapter implements these on the real API; tests use the in-memory fake shell. Logic modules
 * receive ports as arguments and never reach for a singleton.
 */

export type Unsubscribe = () => void;

export type PlatformName = "darwin" | "win32" | "linux";

/** An event whose default action a listener may cancel (a close, a quit, a navigation). */
export interface PreventableEvent {
  preventDefault(): void;
}

export type AppPathName = "userData" | "temp" | "home" | "appData" | "exe" | "logs";

export interface AppEvents {
  /** A second start of the application handed over its arguments to this instance. */
  "second-instance": (argv: readonly string[], workingDirectory: string) => void;
  /** The platform activated the application (a dock click on macOS). */
  activate: () => void;
  /** Any quit begins, whatever started it. */
  "before-quit": (event: PreventableEvent) => void;
  "window-all-closed": () => void;
  /** The quit is about to end the process. */
  "will-quit": (event: PreventableEvent) => void;
  /** macOS hands a deep link to the running application. */
  "open-url": (event: PreventableEvent, url: string) => void;
}

export interface AppPort {
  readonly platform: PlatformName;
  readonly isPackaged: boolean;
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  getPath(name: AppPathName): string;
  setPath(name: AppPathName, path: string): void;
  /** The same answer is given to every request within one process. */
  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<void>;
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe;
  quit(): void;
}

/** One frame of a page; compared by identity with its page's main frame. */
export interface FramePort {
  readonly url: string;
}

export interface PageEvents {
  "did-finish-load": () => void;
  "did-stop-loading": () => void;
  destroyed: () => void;
}

export interface PagePort {
  readonly id: number;
  readonly mainFrame: FramePort;
  isDestroyed(): boolean;
  getURL(): string;
  isLoadingMainFrame(): boolean;
  send(channel: string, ...args: unknown[]): void;
  once<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): void;
}

export interface WindowEvents {
  close: (event: PreventableEvent) => void;
  "ready-to-show": () => void;
  closed: () => void;
}

export interface WindowPort {
  readonly webContents: PagePort;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  maximize(): void;
  restore(): void;
  close(): void;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe;
}

/** What a renderer check reads of a message from a page: the sending page and its frame. */
export interface IpcSenderFacts {
  readonly sender: PagePort;
  readonly senderFrame: FramePort | null;
}

export type IpcHandler = (event: IpcSenderFacts, ...args: unknown[]) => unknown;

export interface IpcMainPort {
  /** One handler per channel; registering a second one for the same channel is an error. */
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
}
