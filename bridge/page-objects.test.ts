/*
 * Runs the two page objects on a fake port, where a test decides how each request is answered and
 * feeds pushes in by hand. Most tests begin with `setUp`, which installs fresh objects, so kept
 * values, handlers and collected errors do not leak from one test into the next. The request tests
 * look at what the port was asked and how the returned promise settles. The push tests depend on
 * order: a value pushed before the first subscription tells the buffered kinds, which keep it,
 * from the plain kinds, which lose it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  answering,
  connectionProgress,
  connectOperation,
  disconnectOperation,
  FakeBridgePort,
  notificationActivation,
  STREAM_ID,
  updaterState,
} from "../test/support/fake-bridge-port";
import { FakeIpcMain, FakePage } from "../test/support/fake-shell";
import { HALVRICK_IPC, MALFORMED_ANSWER_MESSAGE, PILOT_IPC, WINDOW_IPC } from "./channels";
import { installPageObjects, isDesktopWindowDestination } from "./page-objects";

/**
 * The answer function stands for the main process and serves each request sent through this port.
 * Without an argument a request resolves with undefined, which is enough for tests that look at
 * pushes or at the arguments sent.
 */
function setUp(answer = answering(undefined)) {
  const port = new FakeBridgePort(answer);
  const errors: unknown[] = [];
  // Collecting the errors replaces the default of throwing them again in a microtask, where they
  // would surface as uncaught errors of the test run instead of something a test can compare.
  const objects = installPageObjects(port, { reportHandlerError: (error) => errors.push(error) });
  return { port, errors, ...objects };
}

// One test replaces the global `queueMicrotask` with a version that only stores its tasks. Left in
// place, it would hold back the microtasks of whatever runs afterwards.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("publishing", () => {
  it("publishes both objects with their members in order, sharing three functions", () => {
    const { port, halvrick, halvrickDesktop } = setUp();
    // The names are compared as an ordered list, so publishing `halvrickDesktop` first would fail
    // here.
    expect([...port.exposed.keys()]).toEqual(["halvrick", "halvrickDesktop"]);
    expect(port.exposed.get("halvrick")).toBe(halvrick);
    // `Object.keys` gives text keys in the order in which they were created, so moving a member
    // within the object literal fails this check just as dropping or adding one does.
    expect(Object.keys(halvrick)).toEqual([
      "getAuthStatus",
      "signIn",
      "signOutOnThisMac",
      "getServiceStatus",
      "installCli",
      "setupComputer",
      "installService",
      "updateService",
      "startService",
      "stopService",
      "updateCli",
      "setServiceAutoStart",
      "getAgents",
      "setAgentEnabled",
      "openWeb",
      "openExternal",
      "getDesktopSettings",
      "setOpenAtLogin",
      "getDesktopUpdateStatus",
      "openDesktopDownloadPage",
      "openNodeDownloadPage",
      "enterApp",
      "quitDesktop",
      "onWindowDestinationChange",
      "onNavigationRequest",
    ]);
    expect(Object.keys(halvrickDesktop)).toEqual([
      "updaterState",
      "updaterAction",
      "updaterPrepared",
      "onUpdaterChanged",
      "onUpdaterPrepare",
      "onWindowDestinationChange",
      "onNavigationRequest",
      "openExternal",
      "setNotificationContext",
      "showNotification",
      "testNotification",
      "notificationFocused",
      "onNotificationPoll",
      "onNotificationClick",
      "platform",
      "session",
      "localComputer",
      "signIn",
      "signOut",
      "connectComputer",
      "disconnectComputer",
      "disconnectComputerWithFeedback",
      "computerOperationCurrent",
      "onComputerOperation",
      "connectionProgressCurrent",
      "connectionOperationCurrent",
      "onConnectionProgress",
      "onConnectionOperation",
      "onSessionChanged",
      "spaceStreamOpen",
      "spaceStreamClose",
      "spaceStreamPing",
      "onSpaceStream",
      "accountStreamOpen",
      "accountStreamClose",
      "accountStreamPing",
      "onAccountStream",
    ]);
    // `toBe` asks for the very same function. A page may therefore subscribe through either object
    // and meet the same handlers and the same kept value: a destination taken through one is not
    // handed over again through the other.
    expect(halvrickDesktop.onWindowDestinationChange).toBe(halvrick.onWindowDestinationChange);
    expect(halvrickDesktop.onNavigationRequest).toBe(halvrick.onNavigationRequest);
    expect(halvrickDesktop.openExternal).toBe(halvrick.openExternal);
  });

  // The expected order is that of the `port.on` calls in `installPageObjects`. The other push
  // members reach the port when a page calls them, so a channel that shows up here without a
  // page's call means that a listener was added at load.
  it("listens at load to the three buffered pushes and the session change, and to nothing else", () => {
    const { port } = setUp();
    expect(port.subscribed).toEqual([
      PILOT_IPC.notificationClick,
      PILOT_IPC.sessionChanged,
      WINDOW_IPC.navigationRequested,
      WINDOW_IPC.destinationChanged,
    ]);
  });

  // The match is exact and minds capitals. `["home"]` is in the second list because an array of
  // one text turns into that text when converted; the check on the type refuses it before any
  // comparison.
  it("tells the five destinations from anything else", () => {
    for (const value of ["computer", "home", "inbox", "profiles", "settings"])
      expect(isDesktopWindowDestination(value)).toBe(true);
    for (const value of ["Settings", "profile", "", null, 1, ["home"]])
      expect(isDesktopWindowDestination(value)).toBe(false);
  });
});

describe("plain requests", () => {
  // Drops the declared parameter lists, so that a row can pass more arguments than a member takes,
  // or fewer.
  type Loose = (...args: unknown[]) => Promise<unknown>;
  // Picks the member from the objects of the running test. Holding the function itself in the
  // table would tie each row to one shared port. Within this block the name hides TypeScript's own
  // `Pick`.
  type Pick = (objects: ReturnType<typeof setUp>) => unknown;
  // Each row holds a name, the member, the arguments the page passes, the channel expected and the
  // arguments expected on it. `openWeb` hands its path on even when the page gave none, so its row
  // expects one undefined argument and not an empty list.
  const calls: Array<[string, Pick, unknown[], string, unknown[]]> = [
    [
      "no declared argument",
      (o) => o.halvrick.getAuthStatus,
      ["x"],
      HALVRICK_IPC.getAuthStatus,
      [],
    ],
    [
      "one of two passed",
      (o) => o.halvrick.startService,
      ["acct", "x"],
      HALVRICK_IPC.startService,
      ["acct"],
    ],
    [
      "two of three passed",
      (o) => o.halvrick.setAgentEnabled,
      ["agent", true, "x"],
      HALVRICK_IPC.setAgentEnabled,
      ["agent", true],
    ],
    ["an absent path", (o) => o.halvrick.openWeb, [], HALVRICK_IPC.openWeb, [undefined]],
    ["a null path", (o) => o.halvrick.openWeb, [null], HALVRICK_IPC.openWeb, [null]],
    [
      "an updater action",
      (o) => o.halvrickDesktop.updaterAction,
      ["check", 1],
      PILOT_IPC.updaterAction,
      ["check"],
    ],
    [
      "a stream id",
      (o) => o.halvrickDesktop.spaceStreamPing,
      [STREAM_ID],
      PILOT_IPC.spaceStreamPing,
      [STREAM_ID],
    ],
    ["a window request", (o) => o.halvrick.enterApp, [1], WINDOW_IPC.enterApp, []],
  ];

  it.each(calls)(
    "sends only the declared arguments: %s",
    async (_name, pick, passed, channel, args) => {
      // A new port per row starts with no recorded requests, so the comparison below also proves
      // that the call sent one request and no second one.
      const objects = setUp();
      await (pick(objects) as Loose)(...passed);
      expect(objects.port.invoked).toEqual([{ channel, args }]);
    },
  );

  // Plain requests open the envelope and stop there. `toBe` shows that the page gets the object
  // itself and not a parsed copy, and the unknown status shows that no record was asked.
  it("returns the main process's answer unchanged, even one that no record would accept", async () => {
    const view = { status: "strange", extra: [1, 2] };
    const { halvrick, halvrickDesktop } = setUp(answering(view));
    expect(await halvrick.getServiceStatus()).toBe(view);
    expect(await halvrickDesktop.platform()).toBe(view);
  });
});

describe("answers from the main process", () => {
  const REFUSAL = "Desktop IPC sender is not the application document.";

  // Joins the port to a fake main process: a request finds the handler registered for its channel
  // and carries the page along as its sender. Handlers may be registered after the page objects
  // are installed, since they are looked up when a request is made.
  function overFakeIpc() {
    const ipc = new FakeIpcMain();
    const page = new FakePage("halvrick-desktop://app/desktop-shell");
    const port = new FakeBridgePort((channel, args) => ipc.answer(channel, { page }, ...args));
    return { ipc, ...installPageObjects(port) };
  }

  // The handlers fail in three ways: an error thrown at once, a rejected promise and a thrown text
  // that is no error. In each case the page must get a rejection with the bare sentence. `toThrow`
  // is given an Error because it then compares the whole message; a plain text would also match a
  // longer message that contains it, such as one with the platform's prefix.
  it("rejects with the main process's own sentence, whatever the handler threw", async () => {
    const { ipc, halvrick, halvrickDesktop } = overFakeIpc();
    ipc.handle(HALVRICK_IPC.getAgents, () => {
      throw new Error(REFUSAL);
    });
    ipc.handle(PILOT_IPC.session, async () =>
      Promise.reject(new Error("Desktop sign-in changed.")),
    );
    // `sentenceOf` turns a thrown value that is no Error into text, so the page still receives an
    // Error, with "plain text" as its message.
    ipc.handle(PILOT_IPC.platform, () => {
      throw "plain text";
    });
    await expect(halvrick.getAgents()).rejects.toThrow(new Error(REFUSAL));
    await expect(halvrickDesktop.session()).rejects.toThrow(new Error("Desktop sign-in changed."));
    await expect(halvrickDesktop.platform()).rejects.toThrow(new Error("plain text"));
  });

  // The handler gets the event first, so the page's own arguments start at its second parameter.
  // The spaces around the agent id come back untouched, which shows that the bridge does not trim
  // what it sends.
  it("resolves with the handler's value, and rejects a request that nothing answers", async () => {
    const { ipc, halvrick, halvrickDesktop } = overFakeIpc();
    ipc.handle(HALVRICK_IPC.setAgentEnabled, (_event, agentId, enabled) => ({ agentId, enabled }));
    expect(await halvrick.setAgentEnabled(" a ", false)).toEqual({
      agentId: " a ",
      enabled: false,
    });
    // No handler was registered for this channel. The test asks for a rejection of some kind and
    // leaves its wording open, as that text is not part of the bridge's promise to the page.
    await expect(halvrickDesktop.localComputer()).rejects.toThrow();
  });

  // Both answers fall through `readIpcAnswer` to its last line. A text is no object, and a failure
  // without a message has no sentence to pass on, so the fixed sentence for unknown forms is used.
  it.each([
    ["a bare value", "view"],
    ["a failure without its sentence", { ok: false }],
  ])("rejects an answer out of its envelope: %s", async (_name, answer) => {
    // The cast lets through an answer that the port's type would refuse, which is the case under
    // test.
    const port = new FakeBridgePort(async () => answer as never);
    await expect(installPageObjects(port).halvrick.getAgents()).rejects.toThrow(
      new Error(MALFORMED_ANSWER_MESSAGE),
    );
  });

  // This one checks the fake and not the bridge. Tests that call `invoke` on the fake main process
  // directly can rely on the same outcome as a page: the value itself, or a rejection with the
  // sentence alone.
  it("lets a test's own call settle like the page's", async () => {
    const ipc = new FakeIpcMain();
    const page = new FakePage();
    ipc.handle("a", () => 7);
    ipc.handle("b", () => {
      throw new Error(REFUSAL);
    });
    expect(await ipc.invoke("a", { page })).toBe(7);
    await expect(ipc.invoke("b", { page })).rejects.toThrow(new Error(REFUSAL));
  });
});

describe("checked requests", () => {
  // `toEqual` is used here because a checked answer comes out of the record's `parse` and need not
  // be the object that went in.
  it("parses the updater state and rejects one without its current version", async () => {
    expect(await setUp(answering(updaterState)).halvrickDesktop.updaterState()).toEqual(
      updaterState,
    );
    // Taking the field out by destructuring leaves the other fields valid, so the rejection can
    // come from the missing version alone. The promise rejects and does not fall back to null,
    // which sets this request apart from the "current" requests below.
    const { currentVersion: _omitted, ...incomplete } = updaterState;
    await expect(setUp(answering(incomplete)).halvrickDesktop.updaterState()).rejects.toThrow();
  });

  // The request crosses as it was given, as the single argument. An unknown status such as "gone"
  // is refused by the record even though the envelope around it reports success.
  it("parses the disconnect feedback", async () => {
    const request = { expectedAccount: "user_1" };
    const ok = setUp(answering({ status: "disconnected" }));
    expect(await ok.halvrickDesktop.disconnectComputerWithFeedback(request)).toEqual({
      status: "disconnected",
    });
    expect(ok.port.invoked[0]?.args).toEqual([request]);
    const bad = setUp(answering({ status: "gone" }));
    await expect(bad.halvrickDesktop.disconnectComputerWithFeedback(request)).rejects.toThrow();
  });

  // The first two members ask the same channel and differ in their record. A disconnect operation
  // therefore comes back from `computerOperationCurrent` but as null from
  // `connectionOperationCurrent`, whose record takes connect operations. A malformed answer gives
  // null in all three and never a rejection, so a page cannot tell it from "nothing is going on".
  const current: Array<[string, unknown, unknown, unknown, unknown]> = [
    // answer, computerOperationCurrent, connectionOperationCurrent, connectionProgressCurrent
    ["a connect operation", connectOperation, connectOperation, connectOperation, null],
    ["a disconnect operation", disconnectOperation, disconnectOperation, null, null],
    ["progress", connectionProgress, null, null, connectionProgress],
    ["null", null, null, null, null],
    ["a malformed answer", { status: "pending" }, null, null, null],
  ];

  it.each(current)(
    "answers the current state as the record or null: %s",
    async (_name, answer, operation, connection, progress) => {
      // One answer serves three requests in a row, so each row shows how three members read the
      // same value.
      const { halvrickDesktop } = setUp(answering(answer));
      expect(await halvrickDesktop.computerOperationCurrent()).toEqual(operation);
      expect(await halvrickDesktop.connectionOperationCurrent()).toEqual(connection);
      expect(await halvrickDesktop.connectionProgressCurrent()).toEqual(progress);
    },
  );
});

describe("buffered pushes", () => {
  // "home" is overwritten by "settings" while no one listens, so the first handler gets "settings"
  // alone, before its subscribing call has returned. That empties the slot and the second handler
  // starts with nothing. "inbox" then finds two handlers and goes to both.
  it("keep only the latest value for the first handler, delivered during its subscription", () => {
    const { port, halvrick } = setUp();
    port.push(WINDOW_IPC.destinationChanged, "home");
    port.push(WINDOW_IPC.destinationChanged, "settings");
    const first: unknown[] = [];
    halvrick.onWindowDestinationChange((value) => first.push(value));
    expect(first).toEqual(["settings"]);
    const second: unknown[] = [];
    halvrick.onWindowDestinationChange((value) => second.push(value));
    expect(second).toEqual([]);
    port.push(WINDOW_IPC.destinationChanged, "inbox");
    expect([first, second]).toEqual([["settings", "inbox"], ["inbox"]]);
  });

  // "/inbox" finds a handler and is not kept, so the late one does not see it. Both must leave
  // before the next path is kept, because a value is held only while the set of handlers is empty.
  // The same late handler then subscribes anew and receives the path that waited.
  it("go straight to a handler, and wait again once the last handler has left", () => {
    const { port, halvrick } = setUp();
    const seen: unknown[] = [];
    const unsubscribe = halvrick.onNavigationRequest((value) => seen.push(value));
    port.push(WINDOW_IPC.navigationRequested, "/inbox");
    const late: unknown[] = [];
    const unsubscribeLate = halvrick.onNavigationRequest((value) => late.push(value));
    expect([seen, late]).toEqual([["/inbox"], []]);
    unsubscribe();
    unsubscribeLate();
    port.push(WINDOW_IPC.navigationRequested, "/profiles?tab=agents");
    expect(seen).toEqual(["/inbox"]);
    halvrick.onNavigationRequest((value) => late.push(value));
    expect(late).toEqual(["/profiles?tab=agents"]);
  });

  // Each row names the value, its channel and the value that the channel's check must refuse. The
  // activations are otherwise valid copies, so a refusal comes from the one field that was
  // changed.
  const dropped: Array<[string, string, unknown]> = [
    ["a full URL", WINDOW_IPC.navigationRequested, "https://example.com/inbox"],
    ["an empty path", WINDOW_IPC.navigationRequested, ""],
    ["a path that is no text", WINDOW_IPC.navigationRequested, 42],
    ["a capitalised destination", WINDOW_IPC.destinationChanged, "Settings"],
    ["an unknown destination", WINDOW_IPC.destinationChanged, "profile"],
    [
      "an activation with a slug of 201",
      PILOT_IPC.notificationClick,
      { ...notificationActivation, organizationSlug: "s".repeat(201) },
    ],
    [
      "an activation with an unknown target",
      PILOT_IPC.notificationClick,
      { ...notificationActivation, sourceTarget: { kind: "planet", id: "p" } },
    ],
  ];

  // The value is pushed twice, because a checked value can take two ways: straight to a live
  // handler, or into the slot when there is none. A later subscriber that gets nothing shows that
  // the second way was closed too.
  it.each(dropped)("drop %s: no handler runs and nothing is kept", (_name, channel, value) => {
    const { port, halvrick, halvrickDesktop } = setUp();
    // Finds the member that belongs to the row's channel. The cast is needed because the three
    // members take handlers of different value types, which cannot be called as one function.
    const subscribe = {
      [WINDOW_IPC.navigationRequested]: halvrick.onNavigationRequest,
      [WINDOW_IPC.destinationChanged]: halvrick.onWindowDestinationChange,
      [PILOT_IPC.notificationClick]: halvrickDesktop.onNotificationClick,
    }[channel] as (handler: (value: unknown) => void) => () => void;
    const live: unknown[] = [];
    const unsubscribe = subscribe((received) => live.push(received));
    port.push(channel, value);
    // Without this the set of handlers would not be empty, and the second push would never reach
    // the branch that keeps values.
    unsubscribe();
    port.push(channel, value);
    const later: unknown[] = [];
    subscribe((received) => later.push(received));
    expect([live, later]).toEqual([[], []]);
  });

  // The handler receives what the record returned and not what was pushed: the profile id " p "
  // arrives as "p".
  it("hand on the checked activation, and lose a kept one at a session change", () => {
    const { port, halvrick, halvrickDesktop } = setUp();
    const padded = {
      ...notificationActivation,
      sourceTarget: { kind: "agent_profile", profileId: " p " },
    };
    port.push(PILOT_IPC.notificationClick, padded);
    const clicks: unknown[] = [];
    // Subscribes and leaves at once. The kept activation is delivered during the subscribing call,
    // so the handler has already run, and the empty set lets the next activation be kept.
    halvrickDesktop.onNotificationClick((value) => clicks.push(value))();
    expect(clicks).toEqual([
      { ...notificationActivation, sourceTarget: { kind: "agent_profile", profileId: "p" } },
    ]);

    // Both values wait when the session changes. The activation is dropped, so the count of clicks
    // stays at 1, while the destination survives and reaches its first handler.
    port.push(PILOT_IPC.notificationClick, notificationActivation);
    port.push(WINDOW_IPC.destinationChanged, "computer");
    port.push(PILOT_IPC.sessionChanged);
    const destinations: unknown[] = [];
    halvrickDesktop.onNotificationClick((value) => clicks.push(value));
    halvrick.onWindowDestinationChange((value) => destinations.push(value));
    expect([clicks.length, destinations]).toEqual([1, ["computer"]]);
  });

  // Handlers live in a set, so subscribing the same function again adds nothing and "home" arrives
  // once. For the same reason the first unsubscribe function removes it altogether, although the
  // second subscription was never ended, and "inbox" does not reach it.
  it("hold one handler function once", () => {
    const { port, halvrick } = setUp();
    const seen: unknown[] = [];
    const handler = (value: unknown) => seen.push(value);
    const unsubscribe = halvrick.onWindowDestinationChange(handler);
    halvrick.onWindowDestinationChange(handler);
    port.push(WINDOW_IPC.destinationChanged, "home");
    unsubscribe();
    port.push(WINDOW_IPC.destinationChanged, "inbox");
    expect(seen).toEqual(["home"]);
  });
});

describe("plain subscriptions", () => {
  // The first push finds no listener and is lost. The second reaches both registrations of the one
  // handler, and after one of them has left the third reaches the other: 0 + 2 + 1 makes 3.
  it("register once per call and lose pushes that no one listens to", () => {
    const { port, halvrickDesktop } = setUp();
    port.push(PILOT_IPC.updaterChanged, updaterState);
    const seen: unknown[] = [];
    const handler = (value: unknown) => seen.push(value);
    const first = halvrickDesktop.onUpdaterChanged(handler);
    halvrickDesktop.onUpdaterChanged(handler);
    port.push(PILOT_IPC.updaterChanged, updaterState);
    first();
    port.push(PILOT_IPC.updaterChanged, updaterState);
    expect(seen).toHaveLength(3);
  });

  // Both members listen to the same channel, and the record of each decides what its handler sees.
  // The connection record refuses the disconnect operation, so its handler sees the second push
  // alone.
  it("send a disconnect operation to computer handlers only", () => {
    const { port, halvrickDesktop } = setUp();
    const computer: unknown[] = [];
    const connection: unknown[] = [];
    halvrickDesktop.onComputerOperation((value) => computer.push(value));
    halvrickDesktop.onConnectionOperation((value) => connection.push(value));
    port.push(PILOT_IPC.computerOperation, disconnectOperation);
    port.push(PILOT_IPC.computerOperation, connectOperation);
    expect(computer).toEqual([disconnectOperation, connectOperation]);
    expect(connection).toEqual([connectOperation]);
  });

  // Each row changes or leaves out one thing that its record insists on. The same close code is
  // tried on both stream channels because each has a listener of its own, though they share one
  // record.
  const invalid: Array<[string, string, unknown]> = [
    [
      "an updater state at 101 percent",
      PILOT_IPC.updaterChanged,
      { ...updaterState, percent: 101 },
    ],
    ["a restart request without an id", PILOT_IPC.updaterPrepare, {}],
    [
      "progress without its account",
      PILOT_IPC.connectionProgress,
      { ...connectionProgress, expectedAccount: undefined },
    ],
    [
      "a space stream close of 70000",
      PILOT_IPC.spaceStreamEvent,
      { type: "close", id: STREAM_ID, code: 70000, reason: "" },
    ],
    [
      "an account stream close of 70000",
      PILOT_IPC.accountStreamEvent,
      { type: "close", id: STREAM_ID, code: 70000, reason: "" },
    ],
  ];

  // One function listens to five kinds at once. The row's push can reach just one of them, so an
  // empty list means that the check on that channel refused the value.
  it.each(invalid)("drop %s", (_name, channel, value) => {
    const { port, halvrickDesktop } = setUp();
    const seen: unknown[] = [];
    const record = (received: unknown) => seen.push(received);
    halvrickDesktop.onUpdaterChanged(record);
    halvrickDesktop.onUpdaterPrepare(record);
    halvrickDesktop.onConnectionProgress(record);
    halvrickDesktop.onSpaceStream(record);
    halvrickDesktop.onAccountStream(record);
    port.push(channel, value);
    expect(seen).toEqual([]);
  });

  // The handlers gather their whole argument list. Two empty lists show that neither the payload
  // nor an undefined in its place was passed on.
  it("call poll and session handlers with no argument, whatever the push carries", () => {
    const { port, halvrickDesktop } = setUp();
    const calls: unknown[][] = [];
    halvrickDesktop.onNotificationPoll((...args: unknown[]) => calls.push(args));
    halvrickDesktop.onSessionChanged((...args: unknown[]) => calls.push(args));
    port.push(PILOT_IPC.notificationPoll, { tick: 1 });
    port.push(PILOT_IPC.sessionChanged, "signed-out");
    expect(calls).toEqual([[], []]);
  });

  // A page may hand this function to code that calls it with arguments or looks at its result. The
  // count of 0 shows that the listener has left the port and was not merely silenced.
  it("return an unsubscribe function that ignores its arguments and returns nothing", () => {
    const { port, halvrickDesktop } = setUp();
    const unsubscribe = halvrickDesktop.onSpaceStream(() => undefined) as (
      ...args: unknown[]
    ) => unknown;
    expect(unsubscribe("extra")).toBeUndefined();
    expect(port.listenerCount(PILOT_IPC.spaceStreamEvent)).toBe(0);
  });
});

describe("a page handler that throws", () => {
  const boom = new Error("page handler failed");
  const throwing = () => {
    throw boom;
  };

  // The first throw happens inside the subscribing call itself. If it escaped, the page would
  // never receive its unsubscribe function although its handler was already in the set. The
  // handler sees "home" from the slot and "inbox" live, hence two errors, and "settings" comes
  // after it has left.
  it("while the kept value is handed over still subscribes and returns its unsubscribe", () => {
    const { port, errors, halvrick } = setUp();
    port.push(WINDOW_IPC.destinationChanged, "home");
    const seen: unknown[] = [];
    const unsubscribe = halvrick.onWindowDestinationChange((value) => {
      seen.push(value);
      throwing();
    });
    expect(typeof unsubscribe).toBe("function");
    port.push(WINDOW_IPC.destinationChanged, "inbox");
    unsubscribe();
    port.push(WINDOW_IPC.destinationChanged, "settings");
    expect(seen).toEqual(["home", "inbox"]);
    expect(errors).toEqual([boom, boom]);
  });

  // The rows cover the three code paths that call page handlers: the loop over a buffered kind's
  // set, a checked listener of its own on the port, and a signal.
  it.each([
    [
      "a buffered kind",
      (o: ReturnType<typeof setUp>) => o.halvrick.onNavigationRequest,
      WINDOW_IPC.navigationRequested,
      "/inbox",
    ],
    [
      "a plain kind",
      (o: ReturnType<typeof setUp>) => o.halvrickDesktop.onSpaceStream,
      PILOT_IPC.spaceStreamEvent,
      { type: "error", id: STREAM_ID },
    ],
    [
      "a signal",
      (o: ReturnType<typeof setUp>) => o.halvrickDesktop.onSessionChanged,
      PILOT_IPC.sessionChanged,
      undefined,
    ],
  ] as const)("does not keep %s from the handlers after it", (_name, member, channel, value) => {
    const objects = setUp();
    const subscribe = member(objects) as (handler: () => void) => () => void;
    let after = 0;
    // The throwing handler must subscribe first. In the other order the counting handler would
    // have run before anything was thrown, and the test would prove nothing.
    subscribe(throwing);
    subscribe(() => {
      after += 1;
    });
    objects.port.push(channel, value);
    expect([after, objects.errors]).toEqual([1, [boom]]);
  });

  // No `reportHandlerError` is passed here, so the default is what runs.
  it("is thrown again on its own, outside the push", () => {
    const scheduled: Array<() => void> = [];
    // Stores the task so that the test can run it by hand. A real microtask would throw outside
    // any code of the test that could catch it. Replacing the global works because the bridge
    // looks `queueMicrotask` up at the moment of the error.
    vi.spyOn(globalThis, "queueMicrotask").mockImplementation((task) => {
      scheduled.push(task);
    });
    const port = new FakeBridgePort();
    const { halvrickDesktop } = installPageObjects(port);
    halvrickDesktop.onNotificationPoll(throwing);
    // The push itself must come back quietly. The error is raised when the stored task runs, which
    // happens two lines further down.
    expect(() => port.push(PILOT_IPC.notificationPoll)).not.toThrow();
    expect(scheduled).toHaveLength(1);
    expect(() => scheduled[0]?.()).toThrow(boom);
  });
});
