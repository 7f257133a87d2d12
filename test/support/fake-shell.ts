import { answerIpcRequest, type IpcAnswer, readIpcAnswer } from "../../bridge/channels";
import type {
  AboutPanelOptions,
  AppEvents,
  AppIdentityPort,
  ApplicationMenuPort,
  AppPageEvents,
  AppPathName,
  AppPort,
  AppWindowPort,
  BeforeRequestListener,
  CommandLineSwitchesPort,
  CredentialStorePort,
  DialogPort,
  FileManagerPort,
  FramePort,
  GeneratedImagesPort,
  ImageCreationOptions,
  ImagePort,
  ImageRepresentation,
  ImagesPort,
  IpcHandler,
  IpcMainPort,
  IpcSenderFacts,
  MenuItemTemplate,
  MessageBoxOptions,
  NativeNotificationEvents,
  NativeNotificationOptions,
  NativeNotificationPort,
  NativeUpdateCheck,
  NativeUpdateFeed,
  NativeUpdaterEvents,
  NativeUpdaterPort,
  NativeUpdaterSettings,
  NativeUpdatersPort,
  NotificationsPort,
  PageEvents,
  PageGuardPort,
  PageNavigationEvent,
  PagePort,
  PermissionDecision,
  PlatformName,
  PreventableEvent,
  PrivilegedScheme,
  RequestResourceType,
  SchemeRegistryPort,
  SchemeRequestHandler,
  SessionOptions,
  SessionPort,
  SessionsPort,
  SystemBrowserPort,
  TrayMenuItemTemplate,
  TrayMenuListeners,
  TrayPort,
  TraysPort,
  TrayTitleOptions,
  Unsubscribe,
  UpdateCancellationToken,
  UpdateCodeSignatureCheck,
  WindowCreationOptions,
  WindowEvents,
  WindowFactoryPort,
  WindowPort,
} from "../../main/platform/ports";

type Listener = (...args: never[]) => unknown;

/** A small typed event hub: listeners run in registration order; `once` listeners run once. */
class Listeners<Events extends { [K in keyof Events]: Listener }> {
  private readonly byEvent = new Map<keyof Events, Array<{ listener: Listener; once: boolean }>>();

  on<K extends keyof Events>(event: K, listener: Events[K], once = false): Unsubscribe {
    const list = this.byEvent.get(event) ?? [];
    const entry = { listener, once };
    list.push(entry);
    this.byEvent.set(event, list);
    return () => {
      const current = this.byEvent.get(event);
      if (current)
        this.byEvent.set(
          event,
          current.filter((candidate) => candidate !== entry),
        );
    };
  }

  emit<K extends keyof Events>(event: K, ...args: Parameters<Events[K]>): void {
    const list = [...(this.byEvent.get(event) ?? [])];
    this.byEvent.set(
      event,
      (this.byEvent.get(event) ?? []).filter((entry) => !entry.once),
    );
    for (const { listener } of list)
      (listener as (...values: Parameters<Events[K]>) => unknown)(...args);
  }

  count(event: keyof Events): number {
    return this.byEvent.get(event)?.length ?? 0;
  }
}

export class FakePreventableEvent implements PreventableEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

export class FakeFrame implements FramePort {
  constructor(public url: string) {}
}

let nextPageId = 1;

export class FakePage implements PagePort {
  readonly id = nextPageId++;
  readonly mainFrame: FakeFrame;
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  private readonly events = new Listeners<PageEvents>();
  private destroyed = false;
  private loadingMainFrame = false;
  /**
   * Test hook: while set, every push throws it, as the send of a frame being torn down does
   * before its page reports itself destroyed.
   */
  sendFailure: Error | null = null;

  constructor(url = "about:blank") {
    this.mainFrame = new FakeFrame(url);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  getURL(): string {
    return this.mainFrame.url;
  }
  isLoadingMainFrame(): boolean {
    return this.loadingMainFrame;
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
    if (this.sendFailure) throw this.sendFailure;
    this.sent.push({ channel, args });
  }
  once<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): void {
    this.events.on(event, listener, true);
  }

  /** Test hook: the main frame starts loading `url`. */
  startLoad(url: string): void {
    this.loadingMainFrame = true;
    this.mainFrame.url = url;
  }

  /** Test hook: the main frame's load ends. */
  finishLoad(): void {
    this.loadingMainFrame = false;
    this.events.emit("did-finish-load");
    this.events.emit("did-stop-loading");
  }

  /** Test hook: the page goes away with its window or its process. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.emit("destroyed");
  }

  /** Pushes sent on one channel, payloads only. */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((entry) => entry.channel === channel).map((entry) => entry.args);
  }
}

export class FakeWindow implements WindowPort {
  readonly webContents: FakePage;
  private readonly events = new Listeners<WindowEvents>();
  private destroyed = false;
  visible = false;
  minimized = false;
  maximized = false;
  focused = false;

  constructor(
    readonly options: unknown,
    page = new FakePage(),
  ) {
    this.webContents = page;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isVisible(): boolean {
    return this.visible;
  }
  show(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  /** Like the platform's, a window that gains the focus reports it. */
  focus(): void {
    const gained = !this.focused;
    this.focused = true;
    if (gained) this.events.emit("focus");
  }
  /** Like the platform's, maximising a hidden window also shows it. */
  maximize(): void {
    this.maximized = true;
    this.visible = true;
  }
  restore(): void {
    this.minimized = false;
  }
  close(): void {
    if (this.destroyed) return;
    const event = new FakePreventableEvent();
    this.events.emit("close", event);
    if (!event.defaultPrevented) this.destroy();
  }
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }

  /** Test hook: the platform reports that the first paint is ready. */
  reportFirstPaint(): void {
    this.events.emit("ready-to-show");
  }

  /** Test hook: the window is destroyed without a close (a crash, or after a close let through). */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.webContents.destroy();
    this.events.emit("closed");
  }
}

export interface FakeAppOptions {
  platform?: PlatformName;
  isPackaged?: boolean;
  name?: string;
  version?: string;
  /** Whether this process is granted the single-instance lock. */
  singleInstanceLock?: boolean;
  paths?: Partial<Record<AppPathName, string>>;
}

export class FakeApp implements AppPort {
  readonly platform: PlatformName;
  readonly isPackaged: boolean;
  private name: string;
  private readonly version: string;
  private readonly lock: boolean;
  private readonly paths: Map<AppPathName, string>;
  private readonly events = new Listeners<AppEvents>();
  private readonly ready: Promise<void>;
  private resolveReady: () => void = () => undefined;
  lockRequests = 0;
  quitRequests = 0;
  sandboxEnabled = false;
  /** The login item's setting. */
  openAtLogin = false;
  /** True once a quit ran to its end without being cancelled. */
  quitted = false;
  /** Closes the open windows during a quit; false (a window stayed) abandons the quit. */
  closeWindowsForQuit: () => boolean = () => true;
  /** Every deep-link scheme registration, in order. */
  readonly protocolClients: Array<{
    scheme: string;
    executable?: string;
    args?: readonly string[];
  }> = [];
  /** Test hook: the system refuses scheme registrations. */
  refuseProtocolClients = false;
  /** Test hook: the application the system would open a deep link with (none by default). */
  protocolHandlerPath: string | null = null;

  constructor(options: FakeAppOptions = {}) {
    this.platform = options.platform ?? "linux";
    this.isPackaged = options.isPackaged ?? false;
    this.name = options.name ?? "Halvrick";
    this.version = options.version ?? "1.0.0";
    this.lock = options.singleInstanceLock ?? true;
    this.paths = new Map(
      Object.entries({
        userData: "/fake/user-data",
        temp: "/fake/tmp",
        home: "/fake/home",
        appData: "/fake/app-data",
        exe: "/fake/app/halvrick",
        logs: "/fake/logs",
        ...options.paths,
      }) as Array<[AppPathName, string]>,
    );
    this.ready = new Promise((resolve) => {
      this.resolveReady = resolve;
    });
  }

  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.name = name;
  }
  enableSandbox(): void {
    this.sandboxEnabled = true;
  }
  getVersion(): string {
    return this.version;
  }
  getPath(name: AppPathName): string {
    const path = this.paths.get(name);
    if (path === undefined) throw new Error(`Failed to get '${name}' path`);
    return path;
  }
  setPath(name: AppPathName, path: string): void {
    this.paths.set(name, path);
  }
  requestSingleInstanceLock(): boolean {
    this.lockRequests += 1;
    return this.lock;
  }
  whenReady(): Promise<void> {
    return this.ready;
  }
  getOpenAtLogin(): boolean {
    return this.openAtLogin;
  }
  setOpenAtLogin(openAtLogin: boolean): void {
    this.openAtLogin = openAtLogin;
  }
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }

  /** A quit runs "before-quit" then "will-quit"; a listener of either may cancel it. */
  quit(): void {
    this.quitRequests += 1;
    const beforeQuit = new FakePreventableEvent();
    this.events.emit("before-quit", beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    if (!this.closeWindowsForQuit()) return;
    const willQuit = new FakePreventableEvent();
    this.events.emit("will-quit", willQuit);
    if (!willQuit.defaultPrevented) this.quitted = true;
  }
  setAsDefaultProtocolClient(
    scheme: string,
    executable?: string,
    args?: readonly string[],
  ): boolean {
    this.protocolClients.push({
      scheme,
      ...(executable === undefined ? {} : { executable }),
      ...(args === undefined ? {} : { args: [...args] }),
    });
    return !this.refuseProtocolClients;
  }
  async getApplicationPathForProtocol(_url: string): Promise<string | null> {
    return this.protocolHandlerPath;
  }

  /** Test hook: the platform is ready. */
  becomeReady(): void {
    this.resolveReady();
  }
  /** Test hook: a second start of the application with these arguments. */
  startSecondInstance(argv: readonly string[], workingDirectory = "/"): void {
    this.events.emit("second-instance", argv, workingDirectory);
  }
  /** Test hook: the platform activates the application. */
  activate(): void {
    this.events.emit("activate");
  }
  /** Test hook: macOS delivers a deep link; returns whether a listener took it. */
  deliverOpenUrl(url: string): boolean {
    const event = new FakePreventableEvent();
    this.events.emit("open-url", event, url);
    return event.defaultPrevented;
  }
  /** Test hook: every window has closed. */
  closeAllWindows(): void {
    this.events.emit("window-all-closed");
  }
  /** Test hook: a page comes into being, as the platform reports every one it makes. */
  createWebContents<T extends PageGuardPort>(contents: T): T {
    this.events.emit("web-contents-created", contents);
    return contents;
  }

  listenerCount(event: keyof AppEvents): number {
    return this.events.count(event);
  }
}

/**
 * IPC in memory. `invoke` plays the page: it sends from a page and frame (the page's main frame
 * unless another is given) and settles like the page's own call would.
 */
export class FakeIpcMain implements IpcMainPort {
  private readonly handlers = new Map<string, IpcHandler>();

  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  channels(): string[] {
    return [...this.handlers.keys()];
  }

  has(channel: string): boolean {
    return this.handlers.has(channel);
  }

  async invoke(
    channel: string,
    from: { page: FakePage; frame?: FramePort | null },
    ...args: unknown[]
  ): Promise<unknown> {
    return readIpcAnswer(await this.answer(channel, from, ...args));
  }

  /** The raw answer envelope, as the page's IPC receives it; what a bridge port hands on. */
  async answer(
    channel: string,
    from: { page: FakePage; frame?: FramePort | null },
    ...args: unknown[]
  ): Promise<IpcAnswer> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const facts: IpcSenderFacts = {
      sender: from.page,
      senderFrame: from.frame === undefined ? from.page.mainFrame : from.frame,
    };
    return await answerIpcRequest(() => handler(facts, ...args));
  }
}

export interface FakeShell {
  app: FakeApp;
  ipc: FakeIpcMain;
  windows: FakeWindowFactory;
  menu: FakeApplicationMenu;
  identity: FakeAppIdentity;
  images: FakeImages;
  dialogs: FakeDialogs;
  browser: FakeSystemBrowser;
}

export function createFakeShell(options: FakeAppOptions = {}): FakeShell {
  const app = new FakeApp(options);
  const windows = new FakeWindowFactory();
  app.closeWindowsForQuit = () => windows.closeAllForQuit();
  windows.onCreated = (window) => app.createWebContents(window);
  return {
    app,
    ipc: new FakeIpcMain(),
    windows,
    menu: new FakeApplicationMenu(),
    identity: new FakeAppIdentity(),
    images: new FakeImages(),
    dialogs: new FakeDialogs(),
    browser: new FakeSystemBrowser(),
  };
}

// ---------------------------------------------------------------------------------------------
// Schemes and sessions
// ---------------------------------------------------------------------------------------------

export class FakeSchemeRegistry implements SchemeRegistryPort {
  /** Every registration call, in order; the platform keeps only the last one. */
  readonly calls: PrivilegedScheme[][] = [];

  registerSchemesAsPrivileged(schemes: readonly PrivilegedScheme[]): void {
    this.calls.push([...schemes]);
  }

  get registered(): readonly PrivilegedScheme[] {
    return this.calls.at(-1) ?? [];
  }
}

/** A permission request or check as a page makes it; by default from the page's main frame. */
export interface FakePermissionAsk {
  page: PagePort | null;
  /** The asking frame; the page's main frame unless given. */
  frame?: FramePort;
}

/** A request as a page makes it; by default an XHR-like fetch from the page's main frame. */
export interface FakeSessionRequest {
  method?: string;
  headers?: HeadersInit;
  body?: BodyInit;
  page?: PagePort | null;
  /** The requesting frame; the page's main frame unless given (null: no frame). */
  frame?: FramePort | null;
  resourceType?: RequestResourceType;
}

export class FakeSession implements SessionPort {
  readonly handlers = new Map<string, SchemeRequestHandler>();
  /** Test hook: the next `handleScheme` throws this error. */
  failNextHandle: Error | null = null;
  private filter: BeforeRequestListener | null = null;
  private permissionRequests: PermissionDecision | null = null;
  private permissionChecks: PermissionDecision | null = null;

  constructor(
    readonly partition = "",
    readonly options: SessionOptions = { cache: true },
    private readonly fetcher: (input: string | Request, init?: RequestInit) => Promise<Response> = (
      input,
      init,
    ) => globalThis.fetch(input, init),
  ) {}

  handleScheme(scheme: string, handler: SchemeRequestHandler): void {
    const failure = this.failNextHandle;
    if (failure) {
      this.failNextHandle = null;
      throw failure;
    }
    if (this.handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.handlers.set(scheme, handler);
  }
  unhandleScheme(scheme: string): void {
    this.handlers.delete(scheme);
  }
  setBeforeRequestFilter(listener: BeforeRequestListener): void {
    this.filter = listener;
  }
  clearBeforeRequestFilter(): void {
    this.filter = null;
  }
  fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    return this.fetcher(input, init);
  }

  setPermissionRequestHandler(decide: PermissionDecision): void {
    this.permissionRequests = decide;
  }
  setPermissionCheckHandler(decide: PermissionDecision): void {
    this.permissionChecks = decide;
  }

  hasBeforeRequestFilter(): boolean {
    return this.filter !== null;
  }

  /** Test hook: a page asks for a permission; like the platform, no handler grants it. */
  requestPermission(permission: string, from: FakePermissionAsk): boolean {
    return FakeSession.decide(this.permissionRequests, permission, from);
  }
  /** Test hook: a page checks whether it holds a permission; no handler answers yes. */
  checkPermission(permission: string, from: FakePermissionAsk): boolean {
    return FakeSession.decide(this.permissionChecks, permission, from);
  }

  private static decide(
    decide: PermissionDecision | null,
    permission: string,
    { page, frame }: FakePermissionAsk,
  ): boolean {
    if (decide === null) return true;
    const asking = frame ?? page?.mainFrame ?? null;
    return decide({
      permission,
      page,
      requestingUrl: asking?.url ?? null,
      mainFrame: asking !== null && asking === page?.mainFrame,
    });
  }

  /**
   * Test hook: a page's request on this session. It passes the pre-request filter first and then
   * reaches the handler of its scheme; resolves "cancelled" when the filter cancels it.
   */
  async request(url: string, from: FakeSessionRequest = {}): Promise<Response | "cancelled"> {
    const method = from.method ?? "GET";
    const page = from.page ?? null;
    const frame = from.frame === undefined ? (page?.mainFrame ?? null) : from.frame;
    const resourceType = from.resourceType ?? "xhr";
    if (this.filter?.({ url, method, resourceType, page, frame }).cancel) return "cancelled";
    const scheme = new URL(url).protocol.slice(0, -1);
    const handler = this.handlers.get(scheme);
    if (!handler) throw new Error(`net::ERR_UNKNOWN_URL_SCHEME (${scheme})`);
    const init: RequestInit = { method };
    if (from.headers !== undefined) init.headers = from.headers;
    if (from.body !== undefined) init.body = from.body;
    return await handler(new Request(url, init));
  }
}

export class FakeSessions implements SessionsPort {
  readonly sessions = new Map<string, FakeSession>();

  fromPartition(partition: string, options: SessionOptions): FakeSession {
    const known = this.sessions.get(partition);
    if (known) return known;
    const created = new FakeSession(partition, options);
    this.sessions.set(partition, created);
    return created;
  }
}

// ---------------------------------------------------------------------------------------------
// Command-line switches
// ---------------------------------------------------------------------------------------------

export class FakeCommandLineSwitches implements CommandLineSwitchesPort {
  readonly switches = new Set<string>();

  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }
  appendSwitch(name: string): void {
    this.switches.add(name);
  }
  removeSwitch(name: string): void {
    this.switches.delete(name);
  }
}

// ---------------------------------------------------------------------------------------------
// Credential store
// ---------------------------------------------------------------------------------------------

const FAKE_SEALED_PREFIX = "fake-sealed:";

/**
 * Encryption bound to this object's random key, so sealed text never shows its plain text and
 * only the same store opens it (like the platform's store across restarts of one login).
 */
export class FakeCredentialStore implements CredentialStorePort {
  /** Test hook: whether the platform offers encryption. */
  available = true;
  private readonly key = Uint8Array.from({ length: 32 }, () => Math.floor(Math.random() * 256));

  isEncryptionAvailable(): boolean {
    return this.available;
  }
  encryptString(plainText: string): Uint8Array {
    if (!this.available) throw new Error("Encryption is not available.");
    const plain = new TextEncoder().encode(`${FAKE_SEALED_PREFIX}${plainText}`);
    return plain.map((byte, index) => byte ^ (this.key[index % this.key.length] ?? 0));
  }
  decryptString(encrypted: Uint8Array): string {
    if (!this.available) throw new Error("Decryption is not available.");
    const plain = new TextDecoder().decode(
      encrypted.map((byte, index) => byte ^ (this.key[index % this.key.length] ?? 0)),
    );
    if (!plain.startsWith(FAKE_SEALED_PREFIX))
      throw new Error("Error while decrypting the ciphertext.");
    return plain.slice(FAKE_SEALED_PREFIX.length);
  }
}

// ---------------------------------------------------------------------------------------------
// Application windows, menus, images, dialogs and the system browser
// ---------------------------------------------------------------------------------------------

export class FakeNavigationEvent extends FakePreventableEvent implements PageNavigationEvent {
  constructor(readonly url: string) {
    super();
  }
}

/** A page with the guards the application sets on it; the hooks play the page and the platform. */
export class FakeGuardedPage implements PageGuardPort {
  private readonly navigationListeners = new Set<(event: PageNavigationEvent) => void>();
  private windowOpenHandler: ((url: string) => void) | null = null;
  private embeddedPagesRefused = false;

  constructor(
    readonly webContents: FakePage = new FakePage(),
    readonly session: FakeSession = new FakeSession(),
  ) {}

  onPageNavigation(listener: (event: PageNavigationEvent) => void): Unsubscribe {
    this.navigationListeners.add(listener);
    return () => this.navigationListeners.delete(listener);
  }
  refuseNewWindows(onRequest: (url: string) => void): void {
    this.windowOpenHandler = onRequest;
  }
  refuseEmbeddedPages(): void {
    this.embeddedPagesRefused = true;
  }

  /** Test hook: the page starts a navigation; returns whether it was prevented. */
  navigate(url: string): boolean {
    const event = new FakeNavigationEvent(url);
    for (const listener of [...this.navigationListeners]) listener(event);
    if (!event.defaultPrevented) this.webContents.startLoad(url);
    return event.defaultPrevented;
  }
  /** Test hook: the page asks for a new window; returns what the platform does. */
  requestNewWindow(url: string): "denied" | "opened" {
    if (!this.windowOpenHandler) return "opened";
    this.windowOpenHandler(url);
    return "denied";
  }
  /** Test hook: the page asks to attach a `<webview>`; returns what the platform does. */
  attachWebview(): "refused" | "attached" {
    return this.embeddedPagesRefused ? "refused" : "attached";
  }
  /** Test hook: the page (its main frame unless given) asks for a permission on its session. */
  requestPermission(permission: string, frame?: FramePort): boolean {
    return this.session.requestPermission(permission, this.asking(frame));
  }
  /** Test hook: the page (its main frame unless given) checks a permission on its session. */
  checkPermission(permission: string, frame?: FramePort): boolean {
    return this.session.checkPermission(permission, this.asking(frame));
  }

  private asking(frame: FramePort | undefined): FakePermissionAsk {
    return frame === undefined ? { page: this.webContents } : { page: this.webContents, frame };
  }
}

type AppPageListeners = { [E in keyof AppPageEvents]: (...args: AppPageEvents[E]) => void };

/**
 * A guarded application window on the session its options name (the factory's default session
 * for none). Its page's load resolves at the page's `finishLoad()`.
 */
export class FakeAppWindow extends FakeWindow implements AppWindowPort {
  declare readonly options: WindowCreationOptions;
  /** Test hook: the page's before-unload handling refuses every unload. */
  refusesUnload = false;
  /** Every address the application loaded, in order. */
  readonly loads: string[] = [];
  devToolsOpen = false;
  devToolsOpenings = 0;
  devToolsClosings = 0;
  readonly guarded: FakeGuardedPage;
  private readonly unloadListeners = new Set<() => void>();
  private failPendingLoad: ((error: Error) => void) | null = null;
  private closing = false;
  private readonly pageEvents = new Listeners<AppPageListeners>();
  private pageTitleDisplay: ((pageTitle: string) => string) | null = null;
  /** The window's title as the platform shows it. */
  title: string;

  constructor(options: WindowCreationOptions, defaultSession: FakeSession, page = new FakePage()) {
    super(options, page);
    this.title = options.title;
    const session = options.page.session ?? defaultSession;
    if (!(session instanceof FakeSession)) throw new Error("A fake window runs on a fake session.");
    this.guarded = new FakeGuardedPage(page, session);
    page.once("destroyed", () => this.pageEvents.emit("destroyed"));
  }

  get session(): FakeSession {
    return this.guarded.session;
  }
  onPageNavigation(listener: (event: PageNavigationEvent) => void): Unsubscribe {
    return this.guarded.onPageNavigation(listener);
  }
  refuseNewWindows(onRequest: (url: string) => void): void {
    this.guarded.refuseNewWindows(onRequest);
  }
  refuseEmbeddedPages(): void {
    this.guarded.refuseEmbeddedPages();
  }
  showPageTitles(display: (pageTitle: string) => string): void {
    this.pageTitleDisplay = display;
  }
  /** Test hook: the page sets its document title; as on the platform, it becomes the window's. */
  setPageTitle(pageTitle: string): void {
    this.title = this.pageTitleDisplay === null ? pageTitle : this.pageTitleDisplay(pageTitle);
  }

  onPageEvent<E extends keyof AppPageEvents>(
    event: E,
    listener: (...args: AppPageEvents[E]) => void,
  ): Unsubscribe {
    return this.pageEvents.on(event, listener as AppPageListeners[E]);
  }
  /** Test hook: the page reports one of its events. */
  emitPageEvent<E extends keyof AppPageEvents>(event: E, ...args: AppPageEvents[E]): void {
    this.pageEvents.emit(event, ...(args as Parameters<AppPageListeners[E]>));
  }
  pageListenerCount(event: keyof AppPageEvents): number {
    return this.pageEvents.count(event);
  }

  loadPage(url: string): Promise<void> {
    this.loads.push(url);
    this.webContents.startLoad(url);
    return new Promise((resolve, reject) => {
      this.failPendingLoad = reject;
      this.webContents.once("did-finish-load", () => resolve());
    });
  }
  onUnloadRefused(listener: () => void): Unsubscribe {
    this.unloadListeners.add(listener);
    return () => this.unloadListeners.delete(listener);
  }
  openDetachedDevTools(): void {
    this.devToolsOpen = true;
    this.devToolsOpenings += 1;
  }
  closeDevTools(): void {
    this.devToolsOpen = false;
    this.devToolsClosings += 1;
  }

  /** A close that is let through runs the page's before-unload handling first. */
  override close(): void {
    this.closing = true;
    try {
      super.close();
    } finally {
      this.closing = false;
    }
  }
  override destroy(): void {
    if (this.closing && this.refusesUnload && !this.isDestroyed()) {
      for (const listener of [...this.unloadListeners]) listener();
      return;
    }
    super.destroy();
  }

  /** Test hook: the page's load fails; the page stops loading. */
  failLoad(error: Error): void {
    this.failPendingLoad?.(error);
    this.failPendingLoad = null;
    this.webContents.finishLoad();
  }
  /** Test hooks that play the page: see `FakeGuardedPage`. */
  navigate(url: string): boolean {
    return this.guarded.navigate(url);
  }
  requestNewWindow(url: string): "denied" | "opened" {
    return this.guarded.requestNewWindow(url);
  }
}

export class FakeWindowFactory implements WindowFactoryPort {
  readonly created: FakeAppWindow[] = [];
  /** The platform's default session, for windows whose options name none. */
  readonly defaultSession = new FakeSession();
  /** Called as each window's page comes into being, before the factory returns the window. */
  onCreated: (window: FakeAppWindow) => void = () => undefined;

  create(options: WindowCreationOptions): FakeAppWindow {
    const window = new FakeAppWindow(options, this.defaultSession);
    this.onCreated(window);
    this.created.push(window);
    return window;
  }

  get last(): FakeAppWindow | undefined {
    return this.created.at(-1);
  }

  openWindows(): FakeAppWindow[] {
    return this.created.filter((window) => !window.isDestroyed());
  }

  /** The platform closes every window before a quit ends; true when all of them closed. */
  closeAllForQuit(): boolean {
    for (const window of this.openWindows()) window.close();
    return this.openWindows().length === 0;
  }
}

export class FakeImage implements ImagePort {
  constructor(
    readonly path: string,
    private readonly empty: boolean,
  ) {}
  isEmpty(): boolean {
    return this.empty;
  }
}

/** Images load only from the paths the test made present; any other path gives an empty image. */
export class FakeImages implements ImagesPort {
  readonly present = new Set<string>();

  fromPath(path: string): FakeImage {
    return new FakeImage(path, !this.present.has(path));
  }
}

export class FakeApplicationMenu implements ApplicationMenuPort {
  template: readonly MenuItemTemplate[] | null = null;
  setCount = 0;

  setApplicationMenu(template: readonly MenuItemTemplate[]): void {
    this.template = template;
    this.setCount += 1;
  }
}

/** A label or, for a platform item without one, its role. */
export function menuItemName(item: MenuItemTemplate): string {
  switch (item.type) {
    case "separator":
      return "-";
    case "role":
      return item.label ?? item.role;
    default:
      return item.label;
  }
}

/** The item reached through these names, menu by menu; undefined when there is none. */
export function findMenuItem(
  template: readonly MenuItemTemplate[],
  ...names: string[]
): MenuItemTemplate | undefined {
  let items = template;
  let found: MenuItemTemplate | undefined;
  for (const name of names) {
    found = items.find((item) => menuItemName(item) === name);
    if (!found) return undefined;
    items = found.type === "submenu" ? found.submenu : [];
  }
  return found;
}

/** Test hook: clicks the action item reached through these names. */
export function clickMenuItem(template: readonly MenuItemTemplate[], ...names: string[]): void {
  const item = findMenuItem(template, ...names);
  if (item?.type !== "action") throw new Error(`No action item ${names.join(" > ")}`);
  item.click();
}

export class FakeAppIdentity implements AppIdentityPort {
  aboutPanel: AboutPanelOptions | null = null;
  readonly dockIcons: ImagePort[] = [];

  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.aboutPanel = { ...options };
  }
  setDockIcon(image: ImagePort): void {
    this.dockIcons.push(image);
  }
}

interface PendingMessageBox {
  readonly options: MessageBoxOptions;
  readonly resolve: (answer: { response: number }) => void;
}

export class FakeDialogs implements DialogPort {
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  /** Every message box shown, in order. */
  readonly messageBoxes: MessageBoxOptions[] = [];
  private readonly pending: PendingMessageBox[] = [];

  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }
  showMessageBox(options: MessageBoxOptions): Promise<{ readonly response: number }> {
    this.messageBoxes.push(options);
    return new Promise((resolve) => this.pending.push({ options, resolve }));
  }

  /** Message boxes still waiting for a button. */
  get open(): readonly MessageBoxOptions[] {
    return this.pending.map((entry) => entry.options);
  }

  /** Test hook: chooses a button of the oldest open message box, by label or index. */
  chooseButton(button: string | number): void {
    const entry = this.pending.shift();
    if (!entry) throw new Error("No message box is open");
    const response = typeof button === "number" ? button : entry.options.buttons.indexOf(button);
    if (response < 0 || response >= entry.options.buttons.length) {
      throw new Error(`No button ${String(button)}`);
    }
    entry.resolve({ response });
  }
}

export class FakeSystemBrowser implements SystemBrowserPort {
  readonly opened: string[] = [];
  /** Test hook: the next open fails with this error. */
  failNext: Error | null = null;

  async openExternal(url: string): Promise<void> {
    const failure = this.failNext;
    if (failure) {
      this.failNext = null;
      throw failure;
    }
    this.opened.push(url);
  }
}

// ---------------------------------------------------------------------------------------------
// Native notifications
// ---------------------------------------------------------------------------------------------

export class FakeNotification implements NativeNotificationPort {
  private readonly events = new Listeners<NativeNotificationEvents>();
  showCalls = 0;
  closed = false;

  constructor(
    readonly options: NativeNotificationOptions,
    private readonly owner: FakeNotifications,
  ) {}

  get title(): string {
    return this.options.title;
  }
  get body(): string {
    return this.options.body;
  }

  /** Like the platform's, the shown report comes after `show` returns. */
  show(): void {
    this.showCalls += 1;
    if (this.owner.failNextShow) {
      const failure = this.owner.failNextShow;
      this.owner.failNextShow = null;
      throw failure;
    }
    if (this.owner.autoShow) queueMicrotask(() => this.reportShown());
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.events.emit("close");
  }
  on<K extends keyof NativeNotificationEvents>(
    event: K,
    listener: NativeNotificationEvents[K],
  ): Unsubscribe {
    return this.events.on(event, listener);
  }

  /** Test hook: the platform reports the notification on screen. */
  reportShown(): void {
    if (!this.closed) this.events.emit("show");
  }
  /** Test hook: the platform reports that it could not show the notification. */
  fail(error = new Error("Notification failed")): void {
    this.events.emit("failed", error);
  }
  /** Test hook: the user clicks the notification. */
  click(): void {
    this.events.emit("click");
  }
  listenerCount(event: keyof NativeNotificationEvents): number {
    return this.events.count(event);
  }
}

export class FakeNotifications implements NotificationsPort {
  /** Test hook: whether the platform offers native notifications. */
  supported = true;
  /** Test hook: every shown notification reports itself shown; off, the test reports it. */
  autoShow = true;
  /** Test hook: the next `show` throws this error. */
  failNextShow: Error | null = null;
  readonly created: FakeNotification[] = [];

  isSupported(): boolean {
    return this.supported;
  }
  create(options: NativeNotificationOptions): FakeNotification {
    const notification = new FakeNotification({ ...options }, this);
    this.created.push(notification);
    return notification;
  }

  get last(): FakeNotification | undefined {
    return this.created.at(-1);
  }
  /** Notifications not yet closed. */
  open(): FakeNotification[] {
    return this.created.filter((notification) => !notification.closed);
  }
}

// ---------------------------------------------------------------------------------------------
// Native updater
// ---------------------------------------------------------------------------------------------

/** Like the library's, cancelling a token rejects the download it was given to. */
export class FakeCancellationToken implements UpdateCancellationToken {
  cancelled = false;
  private readonly onCancel = new Set<() => void>();

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    for (const listener of [...this.onCancel]) listener();
  }
  whenCancelled(listener: () => void): void {
    this.onCancel.add(listener);
  }
}

export class FakeUpdateDownload {
  settled = false;
  private resolveDownload: () => void = () => undefined;
  private rejectDownload: (error: Error) => void = () => undefined;
  readonly promise: Promise<void>;

  constructor(readonly token: FakeCancellationToken) {
    this.promise = new Promise<void>((resolve, reject) => {
      this.resolveDownload = resolve;
      this.rejectDownload = reject;
    });
    token.whenCancelled(() => {
      const cancelled = new Error("cancelled");
      cancelled.name = "CancellationError";
      this.reject(cancelled);
    });
  }

  resolve(): void {
    if (this.settled) return;
    this.settled = true;
    this.resolveDownload();
  }
  reject(error: Error): void {
    if (this.settled) return;
    this.settled = true;
    this.rejectDownload(error);
  }
}

export class FakeNativeUpdater implements NativeUpdaterPort {
  private readonly events = new Listeners<NativeUpdaterEvents>();
  settings: NativeUpdaterSettings | null = null;
  feed: NativeUpdateFeed | null = null;
  checkCount = 0;
  quitAndInstallCount = 0;
  readonly downloads: FakeUpdateDownload[] = [];
  /** Test hook: how each check answers; by default the feed offers nothing newer. */
  checkAnswer: () => Promise<NativeUpdateCheck | null> = async () => ({
    isUpdateAvailable: false,
    updateInfo: null,
  });
  /** Test hook: quit-and-install throws this error. */
  quitAndInstallError: Error | null = null;

  constructor(
    readonly kind: "mac" | "windows",
    readonly verifyCodeSignature: UpdateCodeSignatureCheck | null = null,
  ) {}

  configure(settings: NativeUpdaterSettings): void {
    this.settings = { ...settings };
  }
  setFeed(feed: NativeUpdateFeed): void {
    this.feed = { ...feed };
  }
  on<K extends keyof NativeUpdaterEvents>(event: K, listener: NativeUpdaterEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }
  checkForUpdates(): Promise<NativeUpdateCheck | null> {
    this.checkCount += 1;
    return this.checkAnswer();
  }
  createCancellationToken(): FakeCancellationToken {
    return new FakeCancellationToken();
  }
  downloadUpdate(token: UpdateCancellationToken): Promise<void> {
    if (!(token instanceof FakeCancellationToken)) {
      return Promise.reject(new Error("The update download needs a token of this updater."));
    }
    const download = new FakeUpdateDownload(token);
    this.downloads.push(download);
    return download.promise;
  }
  quitAndInstall(): void {
    this.quitAndInstallCount += 1;
    if (this.quitAndInstallError) throw this.quitAndInstallError;
  }

  get lastDownload(): FakeUpdateDownload | undefined {
    return this.downloads.at(-1);
  }
  /** Test hook: the updater reports an event. */
  emit<K extends keyof NativeUpdaterEvents>(
    event: K,
    ...args: Parameters<NativeUpdaterEvents[K]>
  ): void {
    this.events.emit(event, ...args);
  }
  /** Test hook: the running download reaches this percent. */
  progress(percent: number): void {
    this.events.emit("download-progress", percent);
  }
  /** Test hook: as the library does, the finished report comes before the download resolves. */
  finishDownload(info: unknown): void {
    this.events.emit("update-downloaded", info);
    this.lastDownload?.resolve();
  }
  /** Test hook: as the library does, the error event comes before the download rejects. */
  failDownload(error: Error): void {
    this.events.emit("error", error);
    this.lastDownload?.reject(error);
  }
  listenerCount(event: keyof NativeUpdaterEvents): number {
    return this.events.count(event);
  }
}

export class FakeNativeUpdaters implements NativeUpdatersPort {
  readonly created: FakeNativeUpdater[] = [];

  createMacUpdater(): FakeNativeUpdater {
    const updater = new FakeNativeUpdater("mac");
    this.created.push(updater);
    return updater;
  }
  createWindowsUpdater(options: {
    verifyCodeSignature: UpdateCodeSignatureCheck;
  }): FakeNativeUpdater {
    const updater = new FakeNativeUpdater("windows", options.verifyCodeSignature);
    this.created.push(updater);
    return updater;
  }

  get last(): FakeNativeUpdater | undefined {
    return this.created.at(-1);
  }
}

// ---------------------------------------------------------------------------------------------
// Tray and file manager
// ---------------------------------------------------------------------------------------------

export interface FakeGeneratedImageSource {
  readonly kind: "png";
  readonly representations: readonly ImageRepresentation[];
  readonly template: boolean;
}

export class FakeGeneratedImage implements ImagePort {
  constructor(readonly source: FakeGeneratedImageSource) {}
  isEmpty(): boolean {
    return this.source.representations.length === 0;
  }
}

export class FakeGeneratedImages implements GeneratedImagesPort {
  readonly created: FakeGeneratedImage[] = [];

  fromPngRepresentations(
    representations: readonly ImageRepresentation[],
    options: ImageCreationOptions,
  ): FakeGeneratedImage {
    return this.keep({ kind: "png", representations: [...representations], ...options });
  }
  private keep(source: FakeGeneratedImageSource): FakeGeneratedImage {
    const image = new FakeGeneratedImage(source);
    this.created.push(image);
    return image;
  }
}

export type FakeTrayMenuItem = Extract<TrayMenuItemTemplate, { type: "item" }>;

export class FakeTray implements TrayPort {
  title = "";
  titleOptions: TrayTitleOptions | null = null;
  toolTip = "";
  menu: readonly TrayMenuItemTemplate[] | null = null;
  menuSetCount = 0;
  closeContextMenuCount = 0;
  /** Whether the context menu is on screen. */
  menuOpen = false;
  /** Test hook: off, the menu's opening and closing are not reported, as on some platforms. */
  reportsMenuEvents = true;
  private listeners: TrayMenuListeners | null = null;
  readonly images: ImagePort[] = [];
  /** Test hook: while set, every change throws it, as a tray the platform destroyed does. */
  failure: Error | null = null;

  constructor(image: ImagePort) {
    this.images.push(image);
  }

  private assertLive(): void {
    if (this.failure) throw this.failure;
  }

  get image(): ImagePort | undefined {
    return this.images.at(-1);
  }
  setImage(image: ImagePort): void {
    this.assertLive();
    this.images.push(image);
  }
  setTitle(title: string, options: TrayTitleOptions): void {
    this.assertLive();
    this.title = title;
    this.titleOptions = { ...options };
  }
  setToolTip(toolTip: string): void {
    this.assertLive();
    this.toolTip = toolTip;
  }
  setContextMenu(items: readonly TrayMenuItemTemplate[], listeners: TrayMenuListeners): void {
    this.assertLive();
    this.menu = items;
    this.listeners = listeners;
    this.menuSetCount += 1;
  }
  closeContextMenu(): void {
    this.assertLive();
    this.closeContextMenuCount += 1;
    if (this.menuOpen) this.closeMenu();
  }

  /** Test hook: the user opens the context menu. */
  openMenu(): void {
    if (this.menu === null) throw new Error("The tray has no context menu");
    this.menuOpen = true;
    if (this.reportsMenuEvents) this.listeners?.onOpen();
  }
  /** Test hook: the context menu goes away without a choice. */
  closeMenu(): void {
    this.menuOpen = false;
    if (this.reportsMenuEvents) this.listeners?.onClose();
  }
  /** The item with this label; undefined when there is none. */
  item(label: string): FakeTrayMenuItem | undefined {
    return this.menu?.find(
      (item): item is FakeTrayMenuItem => item.type === "item" && item.label === label,
    );
  }
  /** Labels of the menu's items in order, "-" for a separator. */
  labels(): string[] {
    return (this.menu ?? []).map((item) => (item.type === "item" ? item.label : "-"));
  }
  /** Test hook: as on the platform, choosing an item closes the menu, then runs the item. */
  clickItem(label: string): void {
    const item = this.item(label);
    if (!item?.enabled || !item.click) throw new Error(`No enabled tray item ${label}`);
    if (this.menuOpen) this.closeMenu();
    item.click();
  }
}

export class FakeTrays implements TraysPort {
  readonly created: FakeTray[] = [];

  create(image: ImagePort): FakeTray {
    const tray = new FakeTray(image);
    this.created.push(tray);
    return tray;
  }
  get last(): FakeTray | undefined {
    return this.created.at(-1);
  }
}

export class FakeFileManager implements FileManagerPort {
  /** Every path shown in the file manager, in order. */
  readonly revealed: string[] = [];

  showItemInFolder(path: string): void {
    this.revealed.push(path);
  }
}
