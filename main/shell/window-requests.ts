import { WINDOW_IPC } from "../../bridge/channels";
import type { GuardedIpc } from "../local/guarded-ipc";
import type { Unsubscribe } from "../platform/ports";
import type { DesktopShell } from "./desktop-shell";

/** The page's two window requests, on the guarded port. Returns the remover. */
export function registerWindowRequests(
  ipc: GuardedIpc,
  shell: Pick<DesktopShell, "getWindow" | "quitDesktop">,
): Unsubscribe {
  ipc.handle(WINDOW_IPC.enterApp, (event) => {
    const window = shell.getWindow();
    if (window && !window.isDestroyed() && window.webContents === event.sender) window.maximize();
  });
  ipc.handle(WINDOW_IPC.quitDesktop, () => {
    shell.quitDesktop();
  });
  return () => {
    ipc.removeHandler(WINDOW_IPC.enterApp);
    ipc.removeHandler(WINDOW_IPC.quitDesktop);
  };
}
