import { ipcMain } from "electron";
import type { IpcMainPort, PagePort } from "../ports";

export function createElectronIpcMain(): IpcMainPort {
  return {
    handle(channel, handler) {
      ipcMain.handle(channel, (event, ...args: unknown[]) => {
        const sender: PagePort = event.sender;
        return handler({ sender, senderFrame: event.senderFrame }, ...args);
      });
    },
    removeHandler(channel) {
      ipcMain.removeHandler(channel);
    },
  };
}
