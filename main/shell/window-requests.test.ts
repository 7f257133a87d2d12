import { describe, expect, it } from "vitest";
import { WINDOW_IPC } from "../../bridge/channels";
import { createFakeShell, FakeFrame, FakePage, FakeSession } from "../../test/support/fake-shell";
import { createGuardedIpc } from "../local/guarded-ipc";
import { createDesktopShell, type ShellHost } from "./desktop-shell";
import { registerWindowRequests } from "./window-requests";

const RENDERER_URL = "halvrick-desktop://app/desktop-shell";

function setup() {
  const fake = createFakeShell();
  const shell = createDesktopShell({ ...fake, resourcesDir: "/r", mainScriptDir: "/d", env: {} });
  const session = new FakeSession();
  const host: ShellHost = {
    installedTarget: null,
    diagnosticsEnabled: false,
    rendererUrl: RENDERER_URL,
    webOrigin: "https://app.example.test",
    getSession: () => session,
    observeWindow: () => undefined,
  };
  shell.state.pilot = host;
  const dispose = registerWindowRequests(
    createGuardedIpc(fake.ipc, shell.authorizeRenderer),
    shell,
  );
  shell.showStatusWindow();
  const window = fake.windows.last;
  if (!window) throw new Error("no window");
  window.webContents.finishLoad();
  window.maximized = false;
  return { fake, shell, window, dispose };
}

const REFUSAL = "Desktop IPC sender is not the application document.";

describe("window requests", () => {
  it("maximises the main window for its own page's enter-the-app request", async () => {
    const { fake, window } = setup();
    await expect(
      fake.ipc.invoke(WINDOW_IPC.enterApp, { page: window.webContents }),
    ).resolves.toBeUndefined();
    expect(window.maximized).toBe(true);
  });

  it("quits for the page's quit request", async () => {
    const { fake, shell, window } = setup();
    await fake.ipc.invoke(WINDOW_IPC.quitDesktop, { page: window.webContents });
    expect(shell.state.quitIntent).toBe("ordinary");
    expect(fake.app.quitRequests).toBe(1);
  });

  it.each([
    ["a child frame", (page: FakePage) => ({ page, frame: new FakeFrame(RENDERER_URL) })],
    ["no frame", (page: FakePage) => ({ page, frame: null })],
    ["another page", () => ({ page: new FakePage(RENDERER_URL) })],
  ])("refuses a request from %s before anything runs", async (_name, from) => {
    const { fake, shell, window } = setup();
    for (const channel of [WINDOW_IPC.enterApp, WINDOW_IPC.quitDesktop]) {
      await expect(fake.ipc.invoke(channel, from(window.webContents))).rejects.toThrow(REFUSAL);
    }
    expect(window.maximized).toBe(false);
    expect(shell.state.quitIntent).toBe("none");
    expect(fake.app.quitRequests).toBe(0);
  });

  it("refuses the page once it navigated away from the page address", async () => {
    const { fake, window } = setup();
    window.webContents.startLoad("https://elsewhere.example.org/");
    await expect(
      fake.ipc.invoke(WINDOW_IPC.enterApp, { page: window.webContents }),
    ).rejects.toThrow(REFUSAL);
    expect(window.maximized).toBe(false);
  });

  it("removes both handlers", () => {
    const { fake, dispose } = setup();
    dispose();
    expect(fake.ipc.has(WINDOW_IPC.enterApp)).toBe(false);
    expect(fake.ipc.has(WINDOW_IPC.quitDesktop)).toBe(false);
  });
});
