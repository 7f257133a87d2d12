import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  FakeFrame,
  FakePage,
  FakeSession,
  type FakeSessionRequest,
} from "../../test/support/fake-shell";
import { makeTempDir } from "../../test/support/temp-dir";
import type { PagePort, RequestResourceType } from "../platform/ports";
import type { CloudForwarder } from "./pilot-protocol";
import { installPilotTransport } from "./pilot-transport";

const RENDERER = "halvrick-desktop://app/desktop-shell";
const CLOUD_PATH = "/v1/account/session";
const CLOUD = `halvrick-desktop://app${CLOUD_PATH}`;
const SPACE_FILE_PATH = "/v1/spaces/s-1/files/f-1/content";
const SPACE_FILE = `halvrick-desktop://app${SPACE_FILE_PATH}`;

function setup(owner: { current: PagePort | null }) {
  const assets = makeTempDir();
  mkdirSync(path.join(assets, "assets"));
  writeFileSync(path.join(assets, "_shell.html"), "<p>shell</p>");
  const forwarded: string[] = [];
  const forward: CloudForwarder = async (_request, url) => {
    forwarded.push(url.pathname);
    return new Response("cloud");
  };
  const session = new FakeSession();
  const dispose = installPilotTransport(session, () => owner.current, { assets, forward });
  return { session, dispose, forwarded };
}

async function outcome(
  session: FakeSession,
  url: string,
  from: FakeSessionRequest,
): Promise<string> {
  const response = await session.request(url, from);
  return response === "cancelled" ? response : `${response.status}`;
}

describe("installPilotTransport", () => {
  it("lets the owner's main frame reach the cloud paths", async () => {
    const page = new FakePage(RENDERER);
    const { session, forwarded } = setup({ current: page });
    expect(await outcome(session, CLOUD, { page })).toBe("200");
    expect(
      await outcome(session, "halvrick-desktop://app/_serverFn/x", {
        page,
        method: "POST",
        body: "{}",
      }),
    ).toBe("200");
    expect(forwarded).toEqual(["/v1/account/session", "/_serverFn/x"]);
  });

  it("cancels cloud requests from anyone else before they reach the handler", async () => {
    const page = new FakePage(RENDERER);
    const other = new FakePage(RENDERER);
    const owner: { current: PagePort | null } = { current: page };
    const { session, forwarded } = setup(owner);
    const cases: Array<[string, FakeSessionRequest]> = [
      ["an embedded frame", { page, frame: new FakeFrame(RENDERER) }],
      ["another window", { page: other }],
      ["no page", { page: null }],
      ["no frame", { page, frame: null }],
      ["a top-level navigation", { page, resourceType: "mainFrame" }],
      ["an embedded document", { page, resourceType: "subFrame" }],
    ];
    for (const [name, from] of cases) {
      expect(await outcome(session, CLOUD, from), name).toBe("cancelled");
    }
    const navigated = new FakePage(RENDERER);
    owner.current = navigated;
    navigated.startLoad("https://elsewhere.example/");
    expect(await outcome(session, CLOUD, { page: navigated })).toBe("cancelled");
    owner.current = null;
    expect(await outcome(session, CLOUD, { page })).toBe("cancelled");
    const destroyed = new FakePage(RENDERER);
    owner.current = destroyed;
    destroyed.destroy();
    expect(await outcome(session, CLOUD, { page: destroyed })).toBe("cancelled");
    expect(await outcome(session, "not a url", { page })).toBe("cancelled");
    expect(forwarded).toEqual([]);
  });

  it.each<[RequestResourceType, "200" | "cancelled"]>([
    ["xhr", "200"],
    ["image", "200"],
    ["media", "200"],
    ["font", "200"],
    ["stylesheet", "200"],
    ["ping", "200"],
    // Downloads and prefetches; also worklets, which run apart from the page and its objects.
    ["other", "200"],
    // Scripts, JSON modules and every kind of worker.
    ["script", "cancelled"],
    // Object and embed.
    ["object", "cancelled"],
    ["cspReport", "cancelled"],
    ["webSocket", "cancelled"],
    ["mainFrame", "cancelled"],
    ["subFrame", "cancelled"],
  ])("a %s load of a cloud path from the owner's main frame: %s", async (resourceType, result) => {
    const page = new FakePage(RENDERER);
    const { session, forwarded } = setup({ current: page });
    expect(await outcome(session, CLOUD, { page, resourceType })).toBe(result);
    expect(await outcome(session, SPACE_FILE, { page, resourceType })).toBe(result);
    expect(forwarded).toEqual(result === "200" ? [CLOUD_PATH, SPACE_FILE_PATH] : []);
  });

  it("lets page file requests through from any frame", async () => {
    const page = new FakePage(RENDERER);
    const { session } = setup({ current: null });
    expect(await outcome(session, RENDERER, { page, resourceType: "mainFrame" })).toBe("200");
    expect(
      await outcome(session, "halvrick-desktop://app/assets/x.js", { page: null, frame: null }),
    ).toBe("404");
    expect(await outcome(session, "halvrick-desktop://app/api/v1/x", { page: null })).toBe("403");
    for (const resourceType of ["script", "object", "other"] as const) {
      expect(await outcome(session, RENDERER, { page, resourceType }), resourceType).toBe("200");
    }
  });

  it("installs once per session, even after disposal or a failed installation", () => {
    const options = { assets: makeTempDir(), forward: async () => new Response() };
    const session = new FakeSession();
    const dispose = installPilotTransport(session, () => null, options);
    expect(() => installPilotTransport(session, () => null, options)).toThrow(
      "Desktop transport already owns this Session",
    );
    dispose();
    expect(() => installPilotTransport(session, () => null, options)).toThrow(
      "Desktop transport already owns this Session",
    );

    const failing = new FakeSession();
    failing.failNextHandle = new Error("scheme refused");
    expect(() => installPilotTransport(failing, () => null, options)).toThrow("scheme refused");
    expect(failing.hasBeforeRequestFilter()).toBe(false);
    expect(() => installPilotTransport(failing, () => null, options)).toThrow(
      "Desktop transport already owns this Session",
    );
    expect(() => installPilotTransport(new FakeSession(), () => null, options)).not.toThrow();
  });

  it("disposes once: handler and filter go, later calls do nothing", async () => {
    const page = new FakePage(RENDERER);
    const { session, dispose } = setup({ current: page });
    dispose();
    expect(session.handlers.size).toBe(0);
    expect(session.hasBeforeRequestFilter()).toBe(false);
    session.handleScheme("halvrick-desktop", async () => new Response("someone else"));
    dispose();
    expect(session.handlers.size).toBe(1);
    await expect(session.request(CLOUD, { page })).resolves.toBeInstanceOf(Response);
  });
});
