import { describe, expect, it } from "vitest";
import { PILOT_IPC, WINDOW_IPC, type WindowRequestChannel } from "../../bridge/channels";
import { FakeIpcMain, FakePage } from "../../test/support/fake-shell";
import { createGuardedIpc } from "./guarded-ipc";
import { registerPageRequests } from "./page-request-table";

const UNTRUSTED = "Desktop IPC sender is not the application document.";

function guarded() {
  const page = new FakePage("halvrick-desktop://app/");
  const ipc = new FakeIpcMain();
  const guard = createGuardedIpc(ipc, (event) => {
    if (event.sender !== page) throw new Error(UNTRUSTED);
  });
  return { page, ipc, guard };
}

describe("page request tables", () => {
  it("answer each channel with its own handler behind the sender check, and go as one", async () => {
    const { page, ipc, guard } = guarded();
    const seen: unknown[][] = [];
    const remove = registerPageRequests<
      typeof PILOT_IPC.notificationFocused | typeof WINDOW_IPC.quitDesktop
    >(guard, {
      [PILOT_IPC.notificationFocused]: (_event, ...args) => {
        seen.push(args);
        return true;
      },
      [WINDOW_IPC.quitDesktop]: () => undefined,
    });
    expect(ipc.channels().sort()).toEqual([PILOT_IPC.notificationFocused, WINDOW_IPC.quitDesktop]);
    await expect(ipc.invoke(PILOT_IPC.notificationFocused, { page }, "a", 1)).resolves.toBe(true);
    await expect(
      ipc.invoke(PILOT_IPC.notificationFocused, { page: new FakePage("https://evil.example/") }),
    ).rejects.toThrow(UNTRUSTED);
    expect(seen).toEqual([["a", 1]]);
    remove();
    expect(ipc.channels()).toEqual([]);
  });

  it("compile only with one handler for each channel they name, and none for another", () => {
    const answer = () => undefined;
    // @ts-expect-error a named channel without its handler
    registerPageRequests<WindowRequestChannel>(guarded().guard, { [WINDOW_IPC.enterApp]: answer });
    registerPageRequests<typeof WINDOW_IPC.enterApp>(guarded().guard, {
      [WINDOW_IPC.enterApp]: answer,
      // @ts-expect-error a handler for a channel the table does not name
      [WINDOW_IPC.quitDesktop]: answer,
    });
    // @ts-expect-error the channels are named by the caller, never read off the table
    registerPageRequests(guarded().guard, { [WINDOW_IPC.enterApp]: answer });
    registerPageRequests<typeof PILOT_IPC.notificationFocused>(guarded().guard, {
      // @ts-expect-error a handler whose answer is not the channel's
      [PILOT_IPC.notificationFocused]: () => "focused",
    });
  });
});
