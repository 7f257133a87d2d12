import { WINDOW_IPC } from "../../bridge/channels";
import type { IpcMainPort, Unsubscribe } from "../platform/ports";
import type { DesktopShell } from "./desktop-shell";

/** The page's two window requests; both check the sender before anything else. Returns the remover. */
export function registerWindowRequests(
  ipc: IpcMainPort,
  shell: Pick<DesktopShell, "authorizeRenderer" | "getWindow" | "quitDesktop">,
): Unsubscribe {
  ipc.handle(WINDOW_IPC.enterApp, (event) => {
    shell.authorizeRenderer(event);
    const window = shell.getWindow();
    if (window && !window.isDestroyed() && window.webContents === event.sender) window.maximize();
  });
  ipc.handle(WINDOW_IPC.quitDesktop, (event) => {
    shell.authorizeRenderer(event);
    shell.quitDesktop();
  });
  return () => {
    ipc.removeHandler(WINDOW_IPC.enterApp);
    ipc.removeHandler(WINDOW_IPC.quitDesktop);
  };
}
