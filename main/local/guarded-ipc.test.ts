import { promises as fs } from "node:fs";
import { describe, expect, it, vi } from "vitest";
import { z } from "zod";
import { PILOT_IPC } from "../../bridge/channels";
import { FakeFrame, FakeIpcMain, FakePage } from "../../test/support/fake-shell";
import type { IpcMainPort } from "../platform/ports";
import { CloudReplyTooLargeError } from "./bounded-cloud-read";
import { createGuardedIpc, type GuardedIpc } from "./guarded-ipc";
import { REQUEST_FAILURES } from "./request-failures";

const REFUSAL = "Desktop IPC sender is not the application document.";

function setup() {
  const ipc = new FakeIpcMain();
  const page = new FakePage("halvrick-desktop://app/desktop-shell");
  const order: string[] = [];
  const guarded = createGuardedIpc(ipc, (event) => {
    order.push("check");
    if (event.sender !== page || event.senderFrame !== page.mainFrame) throw new Error(REFUSAL);
  });
  guarded.handle(PILOT_IPC.notificationFocused, (_event, ...args) => {
    order.push(`handler ${args.length}`);
    return true;
  });
  return { ipc, page, order, guarded };
}

/** An argument that records being read. */
function watchedArgument(order: string[]): object {
  return new Proxy(
    {},
    {
      get(_target, key) {
        order.push(`read ${String(key)}`);
        return undefined;
      },
    },
  );
}

describe("the guarded port", () => {
  it("runs the sender check before the handler and answers the document", async () => {
    const { ipc, page, order } = setup();
    await expect(ipc.invoke(PILOT_IPC.notificationFocused, { page }, "first")).resolves.toBe(true);
    expect(order).toEqual(["check", "handler 1"]);
  });

  it.each([
    ["an embedded frame", (page: FakePage) => ({ page, frame: new FakeFrame(page.getURL()) })],
    ["no frame", (page: FakePage) => ({ page, frame: null })],
    ["another page", (page: FakePage) => ({ page: new FakePage(page.getURL()) })],
  ])("refuses %s before any argument is read or the handler runs", async (_label, from) => {
    const { ipc, page, order } = setup();
    await expect(
      ipc.invoke(PILOT_IPC.notificationFocused, from(page), watchedArgument(order)),
    ).rejects.toThrow(REFUSAL);
    expect(order).toEqual(["check"]);
  });

  it("removes a handler", () => {
    const { ipc, guarded } = setup();
    guarded.removeHandler(PILOT_IPC.notificationFocused);
    expect(ipc.has(PILOT_IPC.notificationFocused)).toBe(false);
  });

  it("cannot be stood in for by the platform's unchecked port", () => {
    const raw: IpcMainPort = new FakeIpcMain();
    // @ts-expect-error a handler on the unchecked port would run without the sender check
    const guarded: GuardedIpc = raw;
    expect(guarded).toBe(raw);
  });
});

describe("what a failed request tells the page", () => {
  const CHANNEL = PILOT_IPC.showNotification;

  function failing(error: () => unknown) {
    const ipc = new FakeIpcMain();
    const page = new FakePage("halvrick-desktop://app/desktop-shell");
    createGuardedIpc(ipc, () => undefined).handle(CHANNEL, async () => {
      throw error();
    });
    return () => ipc.invoke(CHANNEL, { page });
  }

  const missingFile = () => fs.readFile("/nonexistent/halvrick/secret-path").catch((e) => e);

  it.each<[string, () => unknown | Promise<unknown>, string]>([
    ["a header the platform refused", () => new Headers().set("x", "組織") as never, "TypeError"],
    ["a range the platform refused", () => new RangeError("Invalid array length"), "RangeError"],
    ["an unreadable reply", () => new SyntaxError("Unexpected token < in JSON"), "SyntaxError"],
    ["an abort", () => new DOMException("This operation was aborted", "AbortError"), "AbortError"],
    ["a failed file read", missingFile, "Error"],
    [
      "a tool run that failed",
      () => Object.assign(new Error("Command failed: halvrick --token x"), { code: 2 }),
      "Error",
    ],
    ["a record check", () => z.string().parse(1), "ZodError"],
    ["a text of several lines", () => new Error("first line\n    at /home/user/x.js:1"), "Error"],
    ["a thrown text", () => "raw text", "UnknownError"],
    ["a thrown record", () => ({ message: "cloud text" }), "UnknownError"],
  ])("answers the request's own sentence for %s and logs the name", async (_label, make, name) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    let made: unknown;
    try {
      made = await make();
    } catch (error) {
      made = error;
    }
    await expect(failing(() => made)()).rejects.toThrow(new Error(REQUEST_FAILURES[CHANNEL]));
    expect(warn).toHaveBeenCalledWith("[halvrick.desktop.request_failed]", {
      channel: CHANNEL,
      errorName: name,
    });
    warn.mockRestore();
  });

  class CodedFailure extends Error {
    override readonly name = "CodedFailure";
    readonly code = "desktop.inbox_response_invalid";
  }

  it.each<[string, () => Error]>([
    ["a sentence of its own", () => new Error("Notification account changed.")],
    [
      "a sentence with a cause",
      () => new Error("Desktop is out of date.", { cause: new TypeError("x") }),
    ],
    [
      "a sentence with a dotted code",
      () => Object.assign(new Error("Download stalled."), { code: "desktop.update.stalled" }),
    ],
    ["an own kind of failure", () => new CodedFailure("The inbox answer was not readable.")],
    ["an own kind without a code", () => new CloudReplyTooLargeError()],
  ])("passes %s on as it is, logging nothing", async (_label, make) => {
    const warn = vi.spyOn(console, "warn");
    const error = make();
    await expect(failing(() => error)()).rejects.toThrow(new Error(error.message));
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });
});
