import { describe, expect, it } from "vitest";
import { PILOT_IPC } from "../../bridge/channels";
import { FakeFrame, FakeIpcMain, FakePage } from "../../test/support/fake-shell";
import type { IpcMainPort } from "../platform/ports";
import { createGuardedIpc, type GuardedIpc } from "./guarded-ipc";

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
