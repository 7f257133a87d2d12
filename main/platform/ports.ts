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
  /** A page came into being, whatever made it: a window, the developer tools, a library. */
  "web-contents-created": (contents: PageGuardPort) => void;
}

export interface AppPort {
  readonly platform: PlatformName;
  readonly isPackaged: boolean;
  getName(): string;
  setName(name: string): void;
  /** Before the platform is ready: every page the application opens runs sandboxed. */
  enableSandbox(): void;
  getVersion(): string;
  getPath(name: AppPathName): string;
  setPath(name: AppPathName, path: string): void;
  /** The same answer is given to every request within one process. */
  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<void>;
  /** The login item's setting: whether the system opens the application when the user logs in. */
  getOpenAtLogin(): boolean;
  setOpenAtLogin(openAtLogin: boolean): void;
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe;
  quit(): void;
  /**
   * Makes this application the system's handler of a deep-link scheme, optionally as an
   * executable started with these arguments; false when the system refuses.
   */
  setAsDefaultProtocolClient(
    scheme: string,
    executable?: string,
    args?: readonly string[],
  ): boolean;
  /** The path of the application the system would open a URL with, or null when there is none. */
  getApplicationPathForProtocol(url: string): Promise<string | null>;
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
  /** The window gained the focus. */
  focus: () => void;
}

export interface WindowPort {
  readonly webContents: PagePort;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  isVisible(): boolean;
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

// ---------------------------------------------------------------------------------------------
// Schemes and sessions
// ---------------------------------------------------------------------------------------------

export interface SchemePrivileges {
  /** URLs of the scheme have a host and a path and resolve relative references like web URLs. */
  readonly standard?: boolean;
  /** Documents of the scheme are secure contexts. */
  readonly secure?: boolean;
  readonly supportFetchAPI?: boolean;
  readonly corsEnabled?: boolean;
}

export interface PrivilegedScheme {
  readonly scheme: string;
  readonly privileges: SchemePrivileges;
}

export interface SchemeRegistryPort {
  /**
   * Before the platform is ready, once per process: a later call replaces the schemes of an
   * earlier one, so every privileged scheme goes into the one call.
   */
  registerSchemesAsPrivileged(schemes: readonly PrivilegedScheme[]): void;
}

export type SchemeRequestHandler = (request: Request) => Response | Promise<Response>;

export type RequestResourceType =
  | "mainFrame"
  | "subFrame"
  | "stylesheet"
  | "script"
  | "image"
  | "font"
  | "object"
  | "xhr"
  | "ping"
  | "cspReport"
  | "media"
  | "webSocket"
  | "other";

/** What the pre-request filter learns of a request before it is sent. */
export interface BeforeRequestDetails {
  readonly url: string;
  readonly method: string;
  readonly resourceType: RequestResourceType;
  /** The page that made the request, when a page made it. */
  readonly page: PagePort | null;
  /** The frame that made the request; none when the browser made it or the frame is gone. */
  readonly frame: FramePort | null;
}

/** Decides synchronously whether the request is cancelled. */
export type BeforeRequestListener = (details: BeforeRequestDetails) => { cancel: boolean };

/** What a session learns of a page's permission request or check. */
export interface PermissionQuery {
  /** The platform's name of the permission ("media", "clipboard-sanitized-write", ...). */
  readonly permission: string;
  /** The page that asks; none when no page does (a worker's check). */
  readonly page: PagePort | null;
  /** The address of the asking frame's document; none when the platform names none. */
  readonly requestingUrl: string | null;
  readonly mainFrame: boolean;
}

/** True grants the permission; anything the decision cannot read must come out false. */
export type PermissionDecision = (query: PermissionQuery) => boolean;

export interface SessionPort {
  /** Throws when the scheme already has a handler on this session. */
  handleScheme(scheme: string, handler: SchemeRequestHandler): void;
  unhandleScheme(scheme: string): void;
  /** One filter per session, seeing requests to every URL; a new one replaces the old. */
  setBeforeRequestFilter(listener: BeforeRequestListener): void;
  clearBeforeRequestFilter(): void;
  /** The platform's HTTP client with this session's network stack. */
  fetch(input: string | Request, init?: RequestInit): Promise<Response>;
  /**
   * Answers every permission request of the session's pages; a new decision replaces the old.
   * Without one the platform grants everything.
   */
  setPermissionRequestHandler(decide: PermissionDecision): void;
  /** Answers every permission check (whether a page already holds a permission) likewise. */
  setPermissionCheckHandler(decide: PermissionDecision): void;
}

export interface SessionOptions {
  readonly cache: boolean;
}

export interface SessionsPort {
  /** The same partition gives the same session object for the life of the process. */
  fromPartition(partition: string, options: SessionOptions): SessionPort;
}

// ---------------------------------------------------------------------------------------------
// Application windows, menus, images, dialogs and the system browser
// ---------------------------------------------------------------------------------------------

/** A loaded image; an image whose file was missing or unreadable is empty. */
export interface ImagePort {
  isEmpty(): boolean;
}

export interface ImagesPort {
  fromPath(path: string): ImagePort;
}

export type TitleBarOptions =
  /** The title bar is hidden and the window buttons are inset into the content (macOS). */
  | { readonly style: "inset-buttons" }
  /** The title bar is hidden and the window controls are drawn over the content. */
  | { readonly style: "overlay-controls"; readonly height: number };

export interface PageCreationOptions {
  /** The one script that runs before the page, in a world of its own. */
  readonly preload: string;
  readonly sandbox: boolean;
  readonly contextIsolation: boolean;
  readonly nodeIntegration: boolean;
  /** The browsing session; null is the platform's default session. */
  readonly session: SessionPort | null;
}

export interface WindowCreationOptions {
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly show: boolean;
  readonly title: string;
  /** Null leaves the platform's default icon. */
  readonly icon: ImagePort | null;
  readonly backgroundColor: string;
  readonly titleBar: TitleBarOptions;
  readonly page: PageCreationOptions;
}

/** A navigation of the main frame that the page itself started; preventing it keeps the page. */
export interface PageNavigationEvent extends PreventableEvent {
  readonly url: string;
}

/** What the page of an application window reports of its life, with what each report carries. */
export interface AppPageEvents {
  "load-start": [];
  "dom-ready": [];
  "load-finished": [];
  "load-stopped": [];
  "load-failed": [failure: { readonly code: number; readonly mainFrame: boolean }];
  "preload-failed": [];
  /** The main frame committed a navigation to another document; in-page navigations do not count. */
  navigated: [];
  "renderer-gone": [details: { readonly reason: string; readonly exitCode: number }];
  "renderer-unresponsive": [];
  /** The text is the page's own: a listener must not log it. */
  "console-message": [
    message: { readonly level: string; readonly line: number; readonly message: string },
  ];
  destroyed: [];
}

/** A page as the application guards it, with the session it runs on. */
export interface PageGuardPort {
  readonly webContents: PagePort;
  readonly session: SessionPort;
  /** Page-started navigations (a followed link, a change of location), not the application's loads. */
  onPageNavigation(listener: (event: PageNavigationEvent) => void): Unsubscribe;
  /** Every request of the page to open a window is refused; the listener learns the address. */
  refuseNewWindows(onRequest: (url: string) => void): void;
  /** Every embedded page (`<webview>`) that the page asks to attach is refused. */
  refuseEmbeddedPages(): void;
}

/** A window whose page the application loads and guards. */
export interface AppWindowPort extends WindowPort, PageGuardPort {
  onPageEvent<E extends keyof AppPageEvents>(
    event: E,
    listener: (...args: AppPageEvents[E]) => void,
  ): Unsubscribe;
  /** Resolves when the main frame has loaded; rejects with the load's error. */
  loadPage(url: string): Promise<void>;
  /** The page's before-unload handling asked to stay; the refusal stands and the window stays. */
  onUnloadRefused(listener: () => void): Unsubscribe;
  /** Opens the page's developer tools detached from the window, and activates them. */
  openDetachedDevTools(): void;
  closeDevTools(): void;
  /**
   * Each title the page gives its document becomes the window's through `display`, where the
   * platform would show it as it is: title bar, task switcher, the window menu.
   */
  showPageTitles(display: (pageTitle: string) => string): void;
}

export interface WindowFactoryPort {
  create(options: WindowCreationOptions): AppWindowPort;
}

/** The platform's own menu items, which act on their own. */
export type MenuItemRole =
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "selectAll"
  | "minimize"
  | "close";

export type MenuItemTemplate =
  | { readonly type: "separator" }
  | { readonly type: "role"; readonly role: MenuItemRole; readonly label?: string }
  | {
      readonly type: "action";
      readonly label: string;
      readonly accelerator?: string;
      readonly click: () => void;
    }
  | {
      readonly type: "submenu";
      readonly label: string;
      readonly submenu: readonly MenuItemTemplate[];
    };

export interface ApplicationMenuPort {
  setApplicationMenu(template: readonly MenuItemTemplate[]): void;
}

export interface AboutPanelOptions {
  readonly applicationName: string;
  readonly applicationVersion: string;
  readonly version: string;
}

export interface AppIdentityPort {
  setAboutPanelOptions(options: AboutPanelOptions): void;
  /** macOS only: elsewhere nothing happens. */
  setDockIcon(image: ImagePort): void;
}

export interface MessageBoxOptions {
  readonly type?: "none" | "info" | "error" | "question" | "warning";
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons: readonly string[];
  readonly defaultId?: number;
  readonly cancelId?: number;
}

export interface DialogPort {
  showErrorBox(title: string, content: string): void;
  /** Resolves with the index of the chosen button. */
  showMessageBox(options: MessageBoxOptions): Promise<{ readonly response: number }>;
}

export interface SystemBrowserPort {
  openExternal(url: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Command-line switches of the platform
// ---------------------------------------------------------------------------------------------

/** The platform's own switches; they take effect only when set before the platform is ready. */
export interface CommandLineSwitchesPort {
  hasSwitch(name: string): boolean;
  appendSwitch(name: string): void;
  removeSwitch(name: string): void;
}

// ---------------------------------------------------------------------------------------------
// Credential store
// ---------------------------------------------------------------------------------------------

/** The platform's encryption of secrets at rest, bound to this user's login. */
export interface CredentialStorePort {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Uint8Array;
  decryptString(encrypted: Uint8Array): string;
}

// ---------------------------------------------------------------------------------------------
// Native updater
// ---------------------------------------------------------------------------------------------

/** Stops one download; once cancelled, a token stays cancelled. */
export interface UpdateCancellationToken {
  readonly cancelled: boolean;
  cancel(): void;
}

export interface NativeUpdateCheck {
  readonly isUpdateAvailable: boolean;
  /** The feed's update info as the updater read it; the caller checks it before offering it. */
  readonly updateInfo: unknown;
}

export interface NativeUpdaterEvents {
  error: (error: unknown) => void;
  "download-progress": (percent: number) => void;
  /** The whole file is present and passed the updater's own checks (digest, signature hook). */
  "update-downloaded": (info: unknown) => void;
}

export interface NativeUpdaterSettings {
  readonly autoDownload: boolean;
  readonly autoInstallOnAppQuit: boolean;
  readonly allowDowngrade: boolean;
  readonly disableDifferentialDownload: boolean;
}

export interface NativeUpdateFeed {
  readonly provider: "generic";
  readonly url: string;
}

export interface NativeUpdaterPort {
  configure(settings: NativeUpdaterSettings): void;
  setFeed(feed: NativeUpdateFeed): void;
  on<K extends keyof NativeUpdaterEvents>(event: K, listener: NativeUpdaterEvents[K]): Unsubscribe;
  /** Null when the updater cannot check in this process. */
  checkForUpdates(): Promise<NativeUpdateCheck | null>;
  /** Only tokens made here can stop a download of this updater. */
  createCancellationToken(): UpdateCancellationToken;
  /** Rejects when the token is cancelled before the download ends. */
  downloadUpdate(token: UpdateCancellationToken): Promise<void>;
  quitAndInstall(): void;
}

/**
 * Awaited by the Windows updater before it accepts a downloaded installer, with the publisher
 * names of its configuration: null accepts, a sentence refuses.
 */
export type UpdateCodeSignatureCheck = (
  publisherNames: readonly string[],
  installerPath: string,
) => Promise<string | null>;

export interface WindowsUpdaterOptions {
  readonly verifyCodeSignature: UpdateCodeSignatureCheck;
}

export interface NativeUpdatersPort {
  /** The zip updater of macOS. */
  createMacUpdater(): NativeUpdaterPort;
  /** The installer updater of Windows, with its web installer off. */
  createWindowsUpdater(options: WindowsUpdaterOptions): NativeUpdaterPort;
}

// ---------------------------------------------------------------------------------------------
// Native notifications
// ---------------------------------------------------------------------------------------------

export interface NativeNotificationOptions {
  readonly title: string;
  readonly body: string;
  readonly silent: boolean;
}

export interface NativeNotificationEvents {
  /** The platform put the notification on screen. */
  show: () => void;
  /** The platform could not show it; the error's text is the platform's and is never logged. */
  failed: (error: Error) => void;
  click: () => void;
  /** Closed by the user, the system or the program. */
  close: () => void;
}

export interface NativeNotificationPort {
  /** May throw when the platform refuses at once. */
  show(): void;
  close(): void;
  on<K extends keyof NativeNotificationEvents>(
    event: K,
    listener: NativeNotificationEvents[K],
  ): Unsubscribe;
}

export interface NotificationsPort {
  isSupported(): boolean;
  /** A notification not yet shown; keeping the returned object keeps the notification alive. */
  create(options: NativeNotificationOptions): NativeNotificationPort;
}

// ---------------------------------------------------------------------------------------------
// Tray
// ---------------------------------------------------------------------------------------------

export interface ImageRepresentation {
  readonly scaleFactor: number;
  /** The bytes of a PNG file. */
  readonly png: Uint8Array;
}

export interface ImageCreationOptions {
  /** macOS draws a template image from its alpha alone, in the menu bar's own colour. */
  readonly template: boolean;
}

export interface GeneratedImagesPort {
  /** One image with a representation per scale factor; without representations, an empty image. */
  fromPngRepresentations(
    representations: readonly ImageRepresentation[],
    options: ImageCreationOptions,
  ): ImagePort;
}

export type TrayMenuItemTemplate =
  | { readonly type: "separator" }
  | {
      readonly type: "item";
      readonly label: string;
      readonly enabled: boolean;
      readonly sublabel?: string;
      readonly accessibilityLabel?: string;
      readonly toolTip?: string;
      readonly icon?: ImagePort;
      readonly click?: () => void;
    };

/** Called where the platform reports the menu's opening and closing; elsewhere never. */
export interface TrayMenuListeners {
  onOpen(): void;
  onClose(): void;
}

export interface TrayTitleOptions {
  /** Digits of equal width, so that a changing count does not make the title jump. */
  readonly monospacedDigits: boolean;
}

export interface TrayPort {
  setImage(image: ImagePort): void;
  /** macOS only: elsewhere nothing happens. */
  setTitle(title: string, options: TrayTitleOptions): void;
  setToolTip(toolTip: string): void;
  /** Builds the menu and makes it the icon's context menu in place of the previous one. */
  setContextMenu(items: readonly TrayMenuItemTemplate[], listeners: TrayMenuListeners): void;
  /** Closes the context menu when it is on screen. */
  closeContextMenu(): void;
}

export interface TraysPort {
  /** The icon stays until the process ends. */
  create(image: ImagePort): TrayPort;
}

// ---------------------------------------------------------------------------------------------
// File manager
// ---------------------------------------------------------------------------------------------

export interface FileManagerPort {
  /** Shows the file, selected, in its folder in the system's file manager. */
  showItemInFolder(path: string): void;
}
