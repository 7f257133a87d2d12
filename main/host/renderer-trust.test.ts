import { describe, expect, it } from "vitest";
import { FakeFrame, FakePage } from "../../test/support/fake-shell";
import type { FramePort, IpcSenderFacts, PagePort } from "../platform/ports";
import { assertTrustedRenderer, isRendererUrl } from "./renderer-trust";

const RENDERER = "halvrick-desktop://app/desktop-shell";
const UNTRUSTED = "Desktop IPC sender is not the application document.";

describe("isRendererUrl", () => {
  it.each([
    ["halvrick-desktop://app/desktop-shell", RENDERER, true],
    ["halvrick-desktop://app/settings/profile?tab=1#top", RENDERER, true],
    ["halvrick-desktop://app", RENDERER, true],
    ["halvrick-desktop://other/desktop-shell", RENDERER, false],
    ["halvrick-desktop://app:8080/desktop-shell", RENDERER, false],
    ["halvrick-desktop://user@app/desktop-shell", RENDERER, false],
    ["halvrick-desktop://:secret@app/desktop-shell", RENDERER, false],
    ["other-scheme://app/desktop-shell", RENDERER, false],
    ["https://app/desktop-shell", RENDERER, false],
    ["not a url", RENDERER, false],
    [RENDERER, "not a url", false],
    [
      "file:///opt/halvrick/renderer/pilot.html#route",
      "file:///opt/halvrick/renderer/pilot.html",
      true,
    ],
    [
      "file:///opt/halvrick/renderer/pilot.html?x=1",
      "file:///opt/halvrick/renderer/pilot.html",
      true,
    ],
    ["file:///opt/halvrick/renderer/other.html", "file:///opt/halvrick/renderer/pilot.html", false],
    ["halvrick-desktop://app/pilot.html", "file:///opt/halvrick/renderer/pilot.html", false],
    ["http://localhost:4100/a", "http://localhost:4100/b", true],
    ["http://localhost:4101/b", "http://localhost:4100/b", false],
    ["https://localhost:4100/b", "http://localhost:4100/b", false],
  ])("%s against %s is %s", (candidate, renderer, expected) => {
    expect(isRendererUrl(candidate, renderer)).toBe(expected);
  });
});

describe("isRendererUrl for a file renderer", () => {
  const FILE_RENDERER = "file:///opt/halvrick/renderer/index.html";

  it.each([
    ["file:///opt/halvrick/renderer/index.html", true],
    ["file://localhost/opt/halvrick/renderer/index.html", true],
    ["file://LocalHost/opt/halvrick/renderer/index.html", true],
    ["file://LOCALHOST/opt/halvrick/renderer/index.html", true],
    ["file://evil.example/opt/halvrick/renderer/index.html", false],
    ["file://EVIL.example/opt/halvrick/renderer/index.html", false],
    ["file://localhost./opt/halvrick/renderer/index.html", false],
    ["file://localhost.evil.example/opt/halvrick/renderer/index.html", false],
    ["file://127.0.0.1/opt/halvrick/renderer/index.html", false],
    ["file://[::1]/opt/halvrick/renderer/index.html", false],
    ["file://server/opt/halvrick/renderer/index.html", false],
    ["file://xn--lcalhost-/opt/halvrick/renderer/index.html", false],
    ["file://user@localhost/opt/halvrick/renderer/index.html", false],
  ])("%s is %s", (candidate, expected) => {
    expect(isRendererUrl(candidate, FILE_RENDERER)).toBe(expected);
  });

  it("keeps a renderer on a Windows share to its own share", () => {
    const shared = "file://fileserver/apps/halvrick/renderer/index.html";
    expect(isRendererUrl(shared, shared)).toBe(true);
    expect(isRendererUrl("file://evil/apps/halvrick/renderer/index.html", shared)).toBe(false);
    expect(isRendererUrl("file:///apps/halvrick/renderer/index.html", shared)).toBe(false);
  });

  it("refuses a drive path served from another host", () => {
    const drive = "file:///C:/Program%20Files/Halvrick/renderer/index.html";
    expect(isRendererUrl(drive, drive)).toBe(true);
    expect(
      isRendererUrl("file://evil/C:/Program%20Files/Halvrick/renderer/index.html", drive),
    ).toBe(false);
  });
});

describe("assertTrustedRenderer", () => {
  function facts(sender: PagePort, senderFrame: FramePort | null): IpcSenderFacts {
    return { sender, senderFrame };
  }

  it("accepts the owner's main frame at the renderer, wherever its route is", () => {
    const owner = new FakePage(`${RENDERER}?route=/inbox`);
    expect(() =>
      assertTrustedRenderer(facts(owner, owner.mainFrame), owner, RENDERER),
    ).not.toThrow();
  });

  it("refuses every other sender", () => {
    const owner = new FakePage(RENDERER);
    const other = new FakePage(RENDERER);
    const embedded = new FakeFrame(RENDERER);
    const lookalike = new FakeFrame(owner.mainFrame.url);
    const cases: Array<[string, IpcSenderFacts, PagePort | null]> = [
      ["no owner", facts(owner, owner.mainFrame), null],
      ["another page", facts(other, other.mainFrame), owner],
      ["the owner with another page's frame", facts(owner, other.mainFrame), owner],
      ["an embedded frame", facts(owner, embedded), owner],
      ["a frame equal only in its URL", facts(owner, lookalike), owner],
      ["no frame", facts(owner, null), owner],
    ];
    for (const [name, event, ownerPage] of cases) {
      expect(() => assertTrustedRenderer(event, ownerPage, RENDERER), name).toThrow(UNTRUSTED);
    }
  });

  it("refuses a destroyed owner and an owner that navigated away", () => {
    const navigated = new FakePage(RENDERER);
    navigated.startLoad("https://example.test/");
    expect(() =>
      assertTrustedRenderer(facts(navigated, navigated.mainFrame), navigated, RENDERER),
    ).toThrow(UNTRUSTED);
    const destroyed = new FakePage(RENDERER);
    destroyed.destroy();
    expect(() =>
      assertTrustedRenderer(facts(destroyed, destroyed.mainFrame), destroyed, RENDERER),
    ).toThrow(UNTRUSTED);
  });

  it("refuses a frame that can no longer be read", () => {
    const owner = new FakePage(RENDERER);
    Object.defineProperty(owner.mainFrame, "url", {
      get() {
        throw new Error("Render frame was disposed before WebFrameMain could be accessed");
      },
    });
    expect(() => assertTrustedRenderer(facts(owner, owner.mainFrame), owner, RENDERER)).toThrow(
      UNTRUSTED,
    );
  });
});
