import { dialog } from "electron";
import type { DialogPort } from "../ports";

export function createElectronDialogs(): DialogPort {
  return {
    showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    async showMessageBox(options) {
      const { response } = await dialog.showMessageBox({
        ...options,
        buttons: [...options.buttons],
      });
      return { response };
    },
  };
}
