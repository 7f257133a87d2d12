import { shell } from "electron";
import type { SystemBrowserPort } from "../ports";

export function createElectronSystemBrowser(): SystemBrowserPort {
  return { openExternal: (url) => shell.openExternal(url) };
}
