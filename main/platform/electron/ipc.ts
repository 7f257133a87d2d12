import { ipcMain } from "electron";
import { answerIpcRequest } from "../../../bridge/channels";
import type { IpcMainPort, PagePort } from "../ports";

export function createElectronIpcMain(): IpcMainPort {
  return {
    handle(channel, handler) {
      // Answered in an envelope, so that the page sees a refusal's own sentence.
      ipcMain.handle(channel, (event, ...args: unknown[]) => {
        const sender: PagePort = event.sender;
        return answerIpcRequest(() => handler({ sender, senderFrame: event.senderFrame }, ...args));
      });
    },
    removeHandler(channel) {
      ipcMain.removeHandler(channel);
    },
  };
}
