import { WINDOW_IPC, type WindowRequestChannel } from "../../bridge/channels";
import type { GuardedIpc } from "../local/guarded-ipc";
import { registerPageRequests } from "../local/page-request-table";
import type { Unsubscribe } from "../platform/ports";
import type { DesktopShell } from "./desktop-shell";

/** The page's window requests, on the guarded port. Returns the remover. */
export function registerWindowRequests(
  ipc: GuardedIpc,
  shell: Pick<DesktopShell, "getWindow" | "quitDesktop">,
): Unsubscribe {
  return registerPageRequests<WindowRequestChannel>(ipc, {
    [WINDOW_IPC.enterApp]: (event) => {
      const window = shell.getWindow();
      if (window && !window.isDestroyed() && window.webContents === event.sender) window.maximize();
    },
    [WINDOW_IPC.quitDesktop]: () => {
      shell.quitDesktop();
    },
  });
}
