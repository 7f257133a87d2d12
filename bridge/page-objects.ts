/*
 * Gives a page its two objects for talking to the main process and wires both to one port.
 * Requests go out through a single function that opens the answer's envelope; a few then check the
 * value against a record and either reject or answer null when it does not fit. Pushes pass a
 * check first, and a value that fails it is dropped without a word. Three kinds of push are
 * listened to from the start and keep their latest value until a first handler comes, so their
 * slots and handler sets must exist before the objects are published. The other kinds reach the
 * port when a page subscribes and lose what came earlier.
 */
import type { z } from "zod";
import type {
  DesktopComputerConnectionOperation,
  DesktopComputerConnectionProgress,
  DesktopComputerConnectionRequest,
  DesktopComputerConnectionResult,
  DesktopComputerDisconnectRequest,
  DesktopComputerDisconnectResult,
  DesktopComputerOperation,
} from "../schemas/desktop/computer-connection";
import type {
  DesktopLocalComputer,
  DesktopPlatform,
  DesktopSession,
  DesktopWindowDestination,
} from "../schemas/desktop/installed-target";
import type {
  AgentsView,
  AuthView,
  DesktopSettingsView,
  LegacyDesktopUpdateStatus,
  ServiceAutoStartResult,
  ServiceView,
  SignOutResult,
} from "../schemas/desktop/local-control-views";
import type {
  DesktopNotificationActivation,
  DesktopNotificationContext,
  DesktopNotificationRequest,
  DesktopNotificationShowResult,
  DesktopNotificationTest,
} from "../schemas/desktop/notifications";
import type {
  DesktopAccountStreamInput,
  DesktopSpaceStreamEvent,
  DesktopSpaceStreamId,
  DesktopSpaceStreamInput,
} from "../schemas/desktop/streams";
import type {
  DesktopUpdaterAction,
  DesktopUpdaterRestartReply,
  DesktopUpdaterRestartRequest,
  DesktopUpdaterState,
} from "../schemas/desktop/updater";
import { DESKTOP_WINDOW_DESTINATIONS } from "../schemas/desktop/window-destinations";
import {
  HALVRICK_IPC,
  PILOT_IPC,
  type PushChannel,
  type PushPayloads,
  type RequestAnswers,
  type RequestChannel,
  readIpcAnswer,
  WINDOW_IPC,
} from "./channels";
import {
  desktopComputerConnectionOperationSchema,
  desktopComputerConnectionProgressSchema,
  desktopComputerDisconnectResultSchema,
  desktopComputerOperationSchema,
  desktopNotificationActivationSchema,
  desktopSpaceStreamEventSchema,
  desktopUpdaterRestartRequestSchema,
  desktopUpdaterStateSchema,
} from "./checked-records";

/**
 * Calling it a second time does no harm for the buffered kinds, where it removes a handler from a
 * set; for the others the call goes on to the port's own function.
 */
export type Unsubscribe = () => void;
/**
 * For a push, the value has passed its check by the time a handler sees it.
 */
export type Handler<T> = (value: T) => void;
/**
 * A handler that learns that something happened and nothing more; what the push carried is
 * withheld from it.
 */
export type Signal = () => void;

/** What the bridge needs of the page's process: requests, pushes and publishing an object. */
export interface BridgePort {
  /** Sends a request; resolves with the main process's raw answer. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Listens to a push; the listener gets the push's values and nothing of the transport. */
  on(channel: string, listener: (...args: unknown[]) => void): Unsubscribe;
  /**
   * `installPageObjects` calls this once for each name, with an object that is complete at that
   * moment.
   */
  expose(name: "halvrick" | "halvrickDesktop", api: object): void;
}

/**
 * The option exists apart from the port because it concerns the page's own code and not the
 * transport.
 */
export interface PageObjectOptions {
  /**
   * Receives what a page handler threw, after the other handlers of the same push have run. By
   * default it is thrown again on its own, so that it surfaces as the page's uncaught error.
   */
  reportHandlerError?: (error: unknown) => void;
}

/** The local-control views are built by the main process; the bridge passes them on. */
export interface HalvrickBridge {
  getAuthStatus(): Promise<AuthView>;
  signIn(): Promise<AuthView>;
  signOutOnThisMac(): Promise<SignOutResult>;
  getServiceStatus(): Promise<ServiceView>;
  installCli(): Promise<ServiceView>;
  setupComputer(): Promise<ServiceView>;
  installService(): Promise<ServiceView>;
  updateService(): Promise<ServiceView>;
  /**
   * The account is passed on as given; whether it still matches is for the main process to decide.
   */
  startService(expectedAccount: string): Promise<ServiceView>;
  stopService(expectedAccount: string): Promise<ServiceView>;
  updateCli(): Promise<ServiceView>;
  setServiceAutoStart(enabled: boolean): Promise<ServiceAutoStartResult>;
  getAgents(): Promise<AgentsView>;
  setAgentEnabled(agentId: string, enabled: boolean): Promise<AgentsView>;
  /**
   * An absent path still crosses as one undefined argument.
   */
  openWeb(path?: string): Promise<void>;
  openExternal(url: string): Promise<void>;
  getDesktopSettings(): Promise<DesktopSettingsView>;
  setOpenAtLogin(enabled: boolean): Promise<DesktopSettingsView>;
  getDesktopUpdateStatus(): Promise<LegacyDesktopUpdateStatus>;
  openDesktopDownloadPage(): Promise<void>;
  openNodeDownloadPage(): Promise<void>;
  enterApp(): Promise<void>;
  quitDesktop(): Promise<void>;
  /**
   * The handler may run before this call returns, if a destination was waiting. It must not count
   * on having its unsubscribe function by then.
   */
  onWindowDestinationChange(handler: Handler<DesktopWindowDestination>): Unsubscribe;
  onNavigationRequest(handler: Handler<string>): Unsubscribe;
}

/**
 * Five requests here check their answer while running: `updaterState`,
 * `disconnectComputerWithFeedback` and the three whose names end in "Current". For the others the
 * declared type is a promise of the channel table and not something the bridge verifies.
 */
export interface HalvrickDesktop {
  updaterState(): Promise<DesktopUpdaterState>;
  updaterAction(action: DesktopUpdaterAction): Promise<void>;
  updaterPrepared(reply: DesktopUpdaterRestartReply): Promise<void>;
  /**
   * Changes pushed before the subscription are lost, so a page that needs the present state has to
   * ask `updaterState` as well.
   */
  onUpdaterChanged(handler: Handler<DesktopUpdaterState>): Unsubscribe;
  onUpdaterPrepare(handler: Handler<DesktopUpdaterRestartRequest>): Unsubscribe;
  onWindowDestinationChange(handler: Handler<DesktopWindowDestination>): Unsubscribe;
  onNavigationRequest(handler: Handler<string>): Unsubscribe;
  openExternal(url: string): Promise<void>;
  setNotificationContext(context: DesktopNotificationContext | null): Promise<void>;
  showNotification(request: DesktopNotificationRequest): Promise<DesktopNotificationShowResult>;
  testNotification(request: DesktopNotificationTest): Promise<DesktopNotificationShowResult>;
  notificationFocused(): Promise<boolean>;
  onNotificationPoll(handler: Signal): Unsubscribe;
  /**
   * Buffered like the two window pushes, with one difference: a waiting activation is dropped when
   * the session changes.
   */
  onNotificationClick(handler: Handler<DesktopNotificationActivation>): Unsubscribe;
  platform(): Promise<DesktopPlatform>;
  session(): Promise<DesktopSession>;
  localComputer(): Promise<DesktopLocalComputer>;
  signIn(): Promise<void>;
  signOut(): Promise<void>;
  connectComputer(
    request: DesktopComputerConnectionRequest,
  ): Promise<DesktopComputerConnectionResult>;
  /**
   * Answers with a bare boolean that is not checked, whereas the variant below has its answer
   * checked and rejects one of an unknown shape.
   */
  disconnectComputer(request: DesktopComputerDisconnectRequest): Promise<boolean>;
  disconnectComputerWithFeedback(
    request: DesktopComputerDisconnectRequest,
  ): Promise<DesktopComputerDisconnectResult>;
  /**
   * Null means either that the main process answered null or that its answer did not fit the
   * record. A request that fails still rejects.
   */
  computerOperationCurrent(): Promise<DesktopComputerOperation | null>;
  onComputerOperation(handler: Handler<DesktopComputerOperation>): Unsubscribe;
  connectionProgressCurrent(): Promise<DesktopComputerConnectionProgress | null>;
  /**
   * Also null while the current operation is a disconnect, since the connection record does not
   * take one.
   */
  connectionOperationCurrent(): Promise<DesktopComputerConnectionOperation | null>;
  onConnectionProgress(handler: Handler<DesktopComputerConnectionProgress>): Unsubscribe;
  onConnectionOperation(handler: Handler<DesktopComputerConnectionOperation>): Unsubscribe;
  /**
   * The handler is not told what changed; a page that needs the new session asks for it with
   * `session`.
   */
  onSessionChanged(handler: Signal): Unsubscribe;
  spaceStreamOpen(input: DesktopSpaceStreamInput): Promise<void>;
  spaceStreamClose(id: DesktopSpaceStreamId): Promise<void>;
  spaceStreamPing(id: DesktopSpaceStreamId): Promise<void>;
  /**
   * The bridge does not sort events by stream, so a handler gets those of each stream pushed on
   * this channel and has to tell them apart by id.
   */
  onSpaceStream(handler: Handler<DesktopSpaceStreamEvent>): Unsubscribe;
  accountStreamOpen(input: DesktopAccountStreamInput): Promise<void>;
  accountStreamClose(id: DesktopSpaceStreamId): Promise<void>;
  accountStreamPing(id: DesktopSpaceStreamId): Promise<void>;
  onAccountStream(handler: Handler<DesktopSpaceStreamEvent>): Unsubscribe;
}

/**
 * The same two objects that were published, for a caller that runs beside the bridge, such as a
 * test.
 */
export interface PageObjects {
  halvrick: HalvrickBridge;
  halvrickDesktop: HalvrickDesktop;
}

/**
 * The list is widened to plain texts for the comparison, because `includes` on a list of literals
 * would accept nothing but those literals as its argument.
 */
export function isDesktopWindowDestination(value: unknown): value is DesktopWindowDestination {
  return (
    typeof value === "string" && (DESKTOP_WINDOW_DESTINATIONS as readonly string[]).includes(value)
  );
}

function isInAppPath(value: unknown): value is string {
  return typeof value === "string" && value.startsWith("/");
}

interface CheckedRecord<T> {
  safeParse(value: unknown): z.ZodSafeParseResult<T>;
  parse(value: unknown): T;
}

/** A checked value, or none when the value fails its check. */
type Accept<T> = (value: unknown) => { value: T } | null;

/**
 * Hands on the record's output and not the value that came in, so changes made by the record, such
 * as trimming " p " to "p", reach the page. Wrapping the output in an object keeps a valid but
 * falsy value apart from a refusal.
 */
function accepting<T>(record: CheckedRecord<T>): Accept<T> {
  return (value) => {
    const result = record.safeParse(value);
    return result.success ? { value: result.data } : null;
  };
}

/**
 * The counterpart for kinds that a simple test can settle. The value passes through unchanged, and
 * no record is needed for it.
 */
function acceptingWhen<T>(guard: (value: unknown) => value is T): Accept<T> {
  return (value) => (guard(value) ? { value } : null);
}

/** Empty, or the latest checked push of its kind. */
interface PendingSlot<T> {
  /**
   * The value sits in an object of its own so that null can mean "nothing waits" for any type of
   * value.
   */
  held: { value: T } | null;
}

/**
 * The microtask runs after the current push has been worked through, outside every `try` of the
 * bridge, so the error can neither stop other handlers nor be swallowed.
 */
function throwOnItsOwn(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

/**
 * Builds the two page objects on `port`, registers the listeners that live as long as the bridge,
 * and publishes `halvrick`, then `halvrickDesktop`.
 */
export function installPageObjects(port: BridgePort, options: PageObjectOptions = {}): PageObjects {
  const reportHandlerError = options.reportHandlerError ?? throwOnItsOwn;

  /** A page handler never stops the handlers after it, nor the bridge's own work. */
  function deliver(run: () => void): void {
    // The reporter is called from within the `catch`, so an error thrown by the reporter itself
    // would pass on to whoever called `deliver`. A reporter should therefore not throw.
    try {
      run();
    } catch (error) {
      reportHandlerError(error);
    }
  }

  /**
   * The main process's answer as it stands. The wire carries no types: the channel table is the
   * one contract that this side and the main process's handlers are both compiled against.
   */
  async function request<C extends RequestChannel>(
    channel: C,
    ...args: unknown[]
  ): Promise<RequestAnswers[C]> {
    // Opening the envelope throws when the main process reported a failure, which turns into a
    // rejection here. The cast tells the compiler what to expect and checks nothing while running.
    return readIpcAnswer(await port.invoke(channel, ...args)) as RequestAnswers[C];
  }

  // For answers that a page must not see half right. The promise rejects with the main process's
  // sentence when the request failed, or with the record's own error when the value does not fit.
  async function parsed<T>(
    record: CheckedRecord<T>,
    channel: RequestChannel,
    ...args: unknown[]
  ): Promise<T> {
    return record.parse(await request(channel, ...args));
  }

  // For questions about something that may not be going on. A misfit counts as "nothing", but a
  // failed request is not caught here and rejects like any other.
  async function safe<T>(record: CheckedRecord<T>, channel: RequestChannel): Promise<T | null> {
    const answer = await request(channel);
    // Null is an ordinary answer, so it is returned before the record is asked. This also spares
    // the load of the schema library when nothing else has needed it yet.
    if (answer === null) return null;
    const result = record.safeParse(answer);
    return result.success ? result.data : null;
  }

  /** A push's listener; its check may narrow what the channel carries, never widen it. */
  function subscription<C extends PushChannel, T extends PushPayloads[C]>(
    channel: C,
    accept: Accept<T>,
  ) {
    // Each call puts a listener of its own on the port. A handler subscribed twice therefore runs
    // twice per push, and each unsubscribe function ends its own registration, unlike the buffered
    // kinds with their shared set.
    return (handler: Handler<T>): Unsubscribe => {
      // Takes the first value of the push; further ones are ignored.
      const unsubscribe = port.on(channel, (value) => {
        const checked = accept(value);
        if (checked) deliver(() => handler(checked.value));
      });
      // The wrapper drops any arguments and returns nothing, whatever the port's own function
      // would do with them or give back.
      return () => {
        unsubscribe();
      };
    };
  }

  // There is no check because there is no value to hand on. The parameter's type limits this to
  // the two channels whose handlers get no payload.
  function signal(channel: typeof PILOT_IPC.notificationPoll | typeof PILOT_IPC.sessionChanged) {
    return (handler: Signal): Unsubscribe => {
      const unsubscribe = port.on(channel, () => deliver(() => handler()));
      return () => {
        unsubscribe();
      };
    };
  }

  /** A push that may come before the page listens: the latest one waits for the first handler. */
  function listenBuffered<C extends PushChannel>(
    channel: C,
    accept: Accept<PushPayloads[C]>,
    slot: PendingSlot<PushPayloads[C]>,
    handlers: Set<Handler<PushPayloads[C]>>,
  ): void {
    // The port's unsubscribe function is let go on purpose of the buffer: this listener has to
    // stay while no page handler is there, since that is when values must be kept.
    port.on(channel, (value) => {
      const checked = accept(value);
      // A refused value does not touch the slot. If "settings" is waiting and "Settings" arrives,
      // "settings" goes on waiting.
      if (!checked) return;
      // Keeping is for the time without handlers alone. "home" and then "settings" leave just
      // "settings" in the slot, because each kept value replaces the one before.
      if (handlers.size === 0) {
        slot.held = checked;
        return;
      }
      // Goes through a copy, because a handler may subscribe or leave while it runs. Walking the
      // set itself would also visit a handler added during the loop, and so hand it a push that
      // came before it.
      for (const handler of [...handlers]) deliver(() => handler(checked.value));
    });
  }

  // The other half of `listenBuffered`. Both must be given the same slot and the same set, or kept
  // values would never find a handler.
  function bufferedSubscription<T>(slot: PendingSlot<T>, handlers: Set<Handler<T>>) {
    return (handler: Handler<T>): Unsubscribe => {
      // The handler joins the set before the kept value is delivered, so a push that arrives
      // during that delivery goes to it directly. Adding a function that is already there changes
      // nothing.
      handlers.add(handler);
      const pending = slot.held;
      // Emptied before the handler runs. If the handler subscribes another one from within, that
      // one finds no value and the push is not delivered twice.
      slot.held = null;
      if (pending) deliver(() => handler(pending.value));
      return () => {
        // Once the last handler is gone the set is empty, and the listener on the port starts to
        // keep values again.
        handlers.delete(handler);
      };
    };
  }

  // The slots and sets below belong to one call of `installPageObjects`, so two bridges built in
  // one process share no state.
  const pendingDestination: PendingSlot<DesktopWindowDestination> = { held: null };
  const pendingNotification: PendingSlot<DesktopNotificationActivation> = { held: null };
  const notificationHandlers = new Set<Handler<DesktopNotificationActivation>>();
  // Registered now and not at the first subscription, so that a click which arrives while the page
  // is still loading is kept.
  listenBuffered(
    PILOT_IPC.notificationClick,
    accepting(desktopNotificationActivationSchema),
    pendingNotification,
    notificationHandlers,
  );
  // A waiting activation must not be handed to a page under another session. Handlers stay
  // subscribed, and a waiting destination or path is left alone.
  port.on(PILOT_IPC.sessionChanged, () => {
    pendingNotification.held = null;
  });
  const destinationHandlers = new Set<Handler<DesktopWindowDestination>>();
  const pendingNavigationHref: PendingSlot<string> = { held: null };
  const navigationHandlers = new Set<Handler<string>>();
  // Paths and destinations are settled by the two guards, so these channels never ask a record.
  listenBuffered(
    WINDOW_IPC.navigationRequested,
    acceptingWhen(isInAppPath),
    pendingNavigationHref,
    navigationHandlers,
  );
  listenBuffered(
    WINDOW_IPC.destinationChanged,
    acceptingWhen(isDesktopWindowDestination),
    pendingDestination,
    destinationHandlers,
  );

  // Made once and placed in both objects. Whichever object a page subscribes through first
  // receives the waiting value, and the other then finds the slot empty.
  const onWindowDestinationChange = bufferedSubscription(pendingDestination, destinationHandlers);
  const onNavigationRequest = bufferedSubscription(pendingNavigationHref, navigationHandlers);
  // Both objects use this one channel for outside addresses; there is no second one among the
  // `PILOT_IPC` requests.
  const openExternal = (url: string): Promise<void> => request(HALVRICK_IPC.openExternal, url);

  // Each member names its parameters and forwards just those. Handing out a function that spreads
  // its arguments would let whatever extra a page passes cross to the main process.
  const halvrickBridge: HalvrickBridge = {
    getAuthStatus: () => request(HALVRICK_IPC.getAuthStatus),
    signIn: () => request(HALVRICK_IPC.signIn),
    signOutOnThisMac: () => request(HALVRICK_IPC.signOutOnThisMac),
    getServiceStatus: () => request(HALVRICK_IPC.getServiceStatus),
    installCli: () => request(HALVRICK_IPC.installCli),
    setupComputer: () => request(HALVRICK_IPC.setupComputer),
    installService: () => request(HALVRICK_IPC.installService),
    updateService: () => request(HALVRICK_IPC.updateService),
    startService: (expectedAccount) => request(HALVRICK_IPC.startService, expectedAccount),
    stopService: (expectedAccount) => request(HALVRICK_IPC.stopService, expectedAccount),
    updateCli: () => request(HALVRICK_IPC.updateCli),
    setServiceAutoStart: (enabled) => request(HALVRICK_IPC.setServiceAutoStart, enabled),
    getAgents: () => request(HALVRICK_IPC.getAgents),
    setAgentEnabled: (agentId, enabled) => request(HALVRICK_IPC.setAgentEnabled, agentId, enabled),
    openWeb: (path) => request(HALVRICK_IPC.openWeb, path),
    openExternal,
    getDesktopSettings: () => request(HALVRICK_IPC.getDesktopSettings),
    setOpenAtLogin: (enabled) => request(HALVRICK_IPC.setOpenAtLogin, enabled),
    getDesktopUpdateStatus: () => request(HALVRICK_IPC.getDesktopUpdateStatus),
    openDesktopDownloadPage: () => request(HALVRICK_IPC.openDesktopDownloadPage),
    openNodeDownloadPage: () => request(HALVRICK_IPC.openNodeDownloadPage),
    // This request and the next use the window channels, although they sit in the same object as
    // the local-control requests.
    enterApp: () => request(WINDOW_IPC.enterApp),
    quitDesktop: () => request(WINDOW_IPC.quitDesktop),
    onWindowDestinationChange,
    onNavigationRequest,
  };
  // By now the buffered listeners are on the port, so a page that subscribes at once meets slots
  // that are already being filled.
  port.expose("halvrick", halvrickBridge);

  const halvrickDesktop: HalvrickDesktop = {
    // Rejects on a state that does not fit, while a pushed state that does not fit is dropped by
    // `onUpdaterChanged`, though both use the same record.
    updaterState: () => parsed(desktopUpdaterStateSchema, PILOT_IPC.updaterState),
    updaterAction: (action) => request(PILOT_IPC.updaterAction, action),
    updaterPrepared: (reply) => request(PILOT_IPC.updaterPrepared, reply),
    onUpdaterChanged: subscription(PILOT_IPC.updaterChanged, accepting(desktopUpdaterStateSchema)),
    onUpdaterPrepare: subscription(
      PILOT_IPC.updaterPrepare,
      accepting(desktopUpdaterRestartRequestSchema),
    ),
    onWindowDestinationChange,
    onNavigationRequest,
    openExternal,
    // A null context is sent on like any other value; the bridge gives it no meaning of its own.
    setNotificationContext: (context) => request(PILOT_IPC.setNotificationContext, context),
    showNotification: (notification) => request(PILOT_IPC.showNotification, notification),
    testNotification: (test) => request(PILOT_IPC.testNotification, test),
    notificationFocused: () => request(PILOT_IPC.notificationFocused),
    onNotificationPoll: signal(PILOT_IPC.notificationPoll),
    onNotificationClick: bufferedSubscription(pendingNotification, notificationHandlers),
    platform: () => request(PILOT_IPC.platform),
    session: () => request(PILOT_IPC.session),
    localComputer: () => request(PILOT_IPC.localComputer),
    signIn: () => request(PILOT_IPC.signIn),
    signOut: () => request(PILOT_IPC.signOut),
    connectComputer: (connection) => request(PILOT_IPC.connectComputer, connection),
    disconnectComputer: (disconnection) => request(PILOT_IPC.disconnectComputer, disconnection),
    disconnectComputerWithFeedback: (disconnection) =>
      parsed(
        desktopComputerDisconnectResultSchema,
        PILOT_IPC.disconnectComputerWithFeedback,
        disconnection,
      ),
    // Answers from the same channel that `connectionOperationCurrent` asks, with the wider of the
    // two records.
    computerOperationCurrent: () =>
      safe(desktopComputerOperationSchema, PILOT_IPC.computerOperationCurrent),
    onComputerOperation: subscription(
      PILOT_IPC.computerOperation,
      accepting(desktopComputerOperationSchema),
    ),
    connectionProgressCurrent: () =>
      safe(desktopComputerConnectionProgressSchema, PILOT_IPC.connectionProgressCurrent),
    // There is no channel for connect operations alone. The narrower record does the sorting, so a
    // running disconnect yields null here, just as `onConnectionOperation` passes it over.
    connectionOperationCurrent: () =>
      safe(desktopComputerConnectionOperationSchema, PILOT_IPC.computerOperationCurrent),
    onConnectionProgress: subscription(
      PILOT_IPC.connectionProgress,
      accepting(desktopComputerConnectionProgressSchema),
    ),
    onConnectionOperation: subscription(
      PILOT_IPC.computerOperation,
      accepting(desktopComputerConnectionOperationSchema),
    ),
    onSessionChanged: signal(PILOT_IPC.sessionChanged),
    // What happens on the stream comes through `onSpaceStream`, which keeps nothing for later. A
    // page should subscribe before it opens a stream, or it loses the events pushed in between.
    spaceStreamOpen: (input) => request(PILOT_IPC.spaceStreamOpen, input),
    spaceStreamClose: (id) => request(PILOT_IPC.spaceStreamClose, id),
    spaceStreamPing: (id) => request(PILOT_IPC.spaceStreamPing, id),
    onSpaceStream: subscription(
      PILOT_IPC.spaceStreamEvent,
      accepting(desktopSpaceStreamEventSchema),
    ),
    // Account streams have their own three requests and their own push channel, but their events
    // are checked by the same record as those of space streams.
    accountStreamOpen: (input) => request(PILOT_IPC.accountStreamOpen, input),
    accountStreamClose: (id) => request(PILOT_IPC.accountStreamClose, id),
    accountStreamPing: (id) => request(PILOT_IPC.accountStreamPing, id),
    onAccountStream: subscription(
      PILOT_IPC.accountStreamEvent,
      accepting(desktopSpaceStreamEventSchema),
    ),
  };
  // Published second, after `halvrick`; the two objects share three functions, so neither needs
  // the other in order to work.
  port.expose("halvrickDesktop", halvrickDesktop);

  // Returns the objects themselves, which are the ones passed to `expose`.
  return { halvrick: halvrickBridge, halvrickDesktop };
}
