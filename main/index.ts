import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createElectronApp } from "./platform/electron/app";
import { createElectronAppIdentity } from "./platform/electron/app-identity";
import { createElectronCommandLineSwitches } from "./platform/electron/command-line";
import { createElectronDialogs } from "./platform/electron/dialog";
import { createElectronImages } from "./platform/electron/image";
import { createElectronIpcMain } from "./platform/electron/ipc";
import { createElectronApplicationMenu } from "./platform/electron/menu";
import { createElectronNotifications } from "./platform/electron/notifications";
import { createElectronSchemeRegistry, createElectronSessions } from "./platform/electron/session";
import { createElectronFileManager, createElectronSystemBrowser } from "./platform/electron/shell";
import { createElectronGeneratedImages, createElectronTrays } from "./platform/electron/tray";
import { createElectronUpdaters } from "./platform/electron/updater";
import { createElectronWindowFactory } from "./platform/electron/window";
import { startDesktopApp } from "./shell/start-up";

// Set by the build: the installed target (null in a development build) and the page build id.
declare const __HALVRICK_INSTALLED_TARGET__: unknown;
declare const __HALVRICK_WEB_BUILD__: string;

const mainScriptDir = dirname(fileURLToPath(import.meta.url));
const app = createElectronApp();

startDesktopApp({
  build: { installedTarget: __HALVRICK_INSTALLED_TARGET__, webBuild: __HALVRICK_WEB_BUILD__ },
  app,
  ipc: createElectronIpcMain(),
  windows: createElectronWindowFactory(),
  menu: createElectronApplicationMenu(),
  identity: createElectronAppIdentity(),
  images: createElectronImages(),
  generatedImages: createElectronGeneratedImages(),
  trays: createElectronTrays(),
  dialogs: createElectronDialogs(),
  browser: createElectronSystemBrowser(),
  fileManager: createElectronFileManager(),
  updaters: createElectronUpdaters(),
  schemes: createElectronSchemeRegistry(),
  sessions: createElectronSessions(),
  commandLine: createElectronCommandLineSwitches(),
  notifications: createElectronNotifications(),
  launch: {
    argv: process.argv,
    execPath: process.execPath,
    cwd: process.cwd(),
    defaultApp: process.defaultApp === true,
  },
  // A development run keeps its icons in the repository, one folder up from the built script.
  resourcesPath: app.isPackaged ? process.resourcesPath : join(mainScriptDir, "..", "resources"),
  mainScriptDir,
});
