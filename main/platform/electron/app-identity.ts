import { app } from "electron";
import type { AppIdentityPort } from "../ports";
import { nativeImageOf } from "./image";

export function createElectronAppIdentity(): AppIdentityPort {
  return {
    setAboutPanelOptions: (options) => app.setAboutPanelOptions({ ...options }),
    setDockIcon(image) {
      app.dock?.setIcon(nativeImageOf(image));
    },
  };
}
