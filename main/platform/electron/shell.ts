import { shell } from "electron";
import type { FileManagerPort, SystemBrowserPort } from "../ports";

export function createElectronSystemBrowser(): SystemBrowserPort {
  return { openExternal: (url) => shell.openExternal(url) };
}

export function createElectronFileManager(): FileManagerPort {
  return { showItemInFolder: (path) => shell.showItemInFolder(path) };
}
