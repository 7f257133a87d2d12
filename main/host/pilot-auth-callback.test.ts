import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { FakeApp } from "../../test/support/fake-shell";
import { makeTempDir } from "../../test/support/temp-dir";
import { assertPilotAuthCallback } from "./pilot-auth-callback";

const SCHEME = "com.halvrick.desktop.dev";

function bundle(root: string, name: string): { bundle: string; executable: string } {
  const folder = path.join(root, `${name}.app`, "Contents", "MacOS");
  mkdirSync(folder, { recursive: true });
  const executable = path.join(folder, name);
  writeFileSync(executable, "");
  return { bundle: path.join(root, `${name}.app`), executable };
}

describe("assertPilotAuthCallback", () => {
  it.each([
    ["this bundle", (own: string) => own, null],
    ["this bundle through a link", (own: string) => `${own}-link`, null],
    [
      "this bundle's executable",
      (own: string) => path.join(own, "Contents", "MacOS", "Halvrick"),
      null,
    ],
    [
      "another bundle",
      (own: string) => path.join(path.dirname(own), "Other.app"),
      /different app \(.*Other\.app\)/,
    ],
    ["a path that does not exist", (own: string) => `${own}-gone`, /no verified receiver/],
    ["no receiver", () => null, /no verified receiver/],
  ])("on a macOS bundle whose deep links go to %s", async (_name, receiver, failure) => {
    const root = makeTempDir();
    const own = bundle(root, "Halvrick");
    bundle(root, "Other");
    symlinkSync(own.bundle, `${own.bundle}-link`);
    const app = new FakeApp({
      platform: "darwin",
      isPackaged: true,
      paths: { exe: own.executable },
    });
    app.protocolHandlerPath = receiver(own.bundle);
    app.becomeReady();
    const check = assertPilotAuthCallback(app, SCHEME, "darwin");
    if (failure === null) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toThrow(failure);
  });

  it("asks for a bundle on macOS in development and checks nothing elsewhere", async () => {
    const app = new FakeApp({ platform: "darwin", isPackaged: false });
    await expect(assertPilotAuthCallback(app, SCHEME, "darwin")).rejects.toThrow(
      /needs an application bundle built from this development checkout\. Start Desktop with "npm start"/,
    );
    await expect(assertPilotAuthCallback(app, SCHEME, "win32")).resolves.toBeUndefined();
  });
});
