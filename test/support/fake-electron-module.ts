import type { AppPort, CredentialStorePort, SystemBrowserPort } from "../../main/platform/ports";

/**
 * Stands in for the `electron` module where a library loads Electron itself (a test mocks
 * "electron" with this module). Each part delegates to the fake shell the test binds, so the
 * library's own code runs against the same fakes as ours.
 */

export interface FakeElectronBinding {
  readonly app: AppPort;
  readonly credentials: CredentialStorePort;
  readonly browser: SystemBrowserPort;
  /** The page that has the focus, which libraries push their events to. */
  readonly focusedPage?: () => { send(channel: string, ...args: unknown[]): void } | null;
}

let binding: FakeElectronBinding | null = null;

export function bindFakeElectron(next: FakeElectronBinding): void {
  binding = next;
}

function bound(): FakeElectronBinding {
  if (binding === null) throw new Error("The fake electron module is not bound to a fake shell.");
  return binding;
}

// Libraries check that they run in Electron's main process, which this module plays.
Object.defineProperty(process, "type", { value: "browser", configurable: true });

export const app = {
  get userAgentFallback(): string {
    return `${bound().app.getName()}/${bound().app.getVersion()}`;
  },
  getPath: (name: Parameters<AppPort["getPath"]>[0]) => bound().app.getPath(name),
  getName: () => bound().app.getName(),
  getVersion: () => bound().app.getVersion(),
};

export const shell = {
  openExternal: (url: string) => bound().browser.openExternal(url),
};

export const safeStorage = {
  isEncryptionAvailable: () => bound().credentials.isEncryptionAvailable(),
  encryptString: (plainText: string) => Buffer.from(bound().credentials.encryptString(plainText)),
  decryptString: (encrypted: Buffer) => bound().credentials.decryptString(encrypted),
};

export const webContents = {
  getFocusedWebContents: () => bound().focusedPage?.() ?? null,
};

export default { app, shell, safeStorage, webContents };
