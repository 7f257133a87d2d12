import { afterEach, describe, expect, it, vi } from "vitest";
import {
  DESKTOP_APP_ORIGIN,
  DESKTOP_COMPATIBILITY_PATH,
  DESKTOP_CONTRACT_HEADER,
  DESKTOP_CONTRACT_VERSION,
} from "../../schemas/desktop/contract-values";
import {
  answer,
  type CloudAnswer,
  neverAnswer,
  ScriptedBody,
  startFakeCloud,
} from "../../test/support/fake-cloud";
import {
  COMPATIBILITY_UNAVAILABLE,
  COMPATIBILITY_UNREACHABLE,
  COMPATIBILITY_UNSUPPORTED,
  COMPATIBILITY_UNVERIFIABLE,
  checkDesktopCompatibility,
} from "./server-compatibility";

/** A valid answer's headers and its first bytes, then a reset. */
function brokenBody(): CloudAnswer {
  const body = new ScriptedBody();
  body.push('{"contractVersion":');
  body.reset();
  return answer.stream(200, body, { "content-type": "application/json" });
}

afterEach(() => {
  vi.useRealTimers();
});

describe("checkDesktopCompatibility", () => {
  it("asks without a session and with the contract header, and accepts the current contract", async () => {
    const cloud = await startFakeCloud();
    cloud.route("GET", DESKTOP_COMPATIBILITY_PATH, answer.compatible());

    await expect(checkDesktopCompatibility(cloud.origin)).resolves.toBeUndefined();

    const [request] = cloud.requestsTo(DESKTOP_COMPATIBILITY_PATH);
    expect(request?.headers.origin).toBe(DESKTOP_APP_ORIGIN);
    expect(request?.headers[DESKTOP_CONTRACT_HEADER]).toBe(DESKTOP_CONTRACT_VERSION);
    expect(request?.headers.cookie).toBeUndefined();
  });

  it.each<[string, CloudAnswer, string]>([
    ["404", answer.reply(404), COMPATIBILITY_UNSUPPORTED],
    ["409", answer.json({ code: "desktop.unsupported" }, 409), COMPATIBILITY_UNSUPPORTED],
    ["500", answer.reply(500, "boom"), COMPATIBILITY_UNAVAILABLE],
    ["a redirect", answer.redirect("/elsewhere"), COMPATIBILITY_UNAVAILABLE],
    ["another contract", answer.json({ contractVersion: "2" }), COMPATIBILITY_UNVERIFIABLE],
    ["a body that is not JSON", answer.reply(200, "<html>"), COMPATIBILITY_UNVERIFIABLE],
    ["a broken connection", answer.reset(), COMPATIBILITY_UNREACHABLE],
    ["a connection broken off inside the body", brokenBody(), COMPATIBILITY_UNREACHABLE],
  ])("reads %s as its sentence", async (_name, reply, sentence) => {
    const cloud = await startFakeCloud();
    cloud.route("GET", DESKTOP_COMPATIBILITY_PATH, reply);
    await expect(checkDesktopCompatibility(cloud.origin)).rejects.toThrow(sentence);
  });

  it("does not follow a redirect to an answer that would pass", async () => {
    const cloud = await startFakeCloud();
    cloud.route("GET", DESKTOP_COMPATIBILITY_PATH, answer.redirect("/ok"));
    cloud.route("GET", "/ok", answer.compatible());
    await expect(checkDesktopCompatibility(cloud.origin)).rejects.toThrow(
      COMPATIBILITY_UNAVAILABLE,
    );
    expect(cloud.requestsTo("/ok")).toHaveLength(0);
  });

  it.each<[string, () => CloudAnswer | Promise<CloudAnswer>]>([
    ["accepts and never answers", neverAnswer],
    ["answers its headers and never its body", () => answer.stream(200, new ScriptedBody())],
  ])("reads a cloud that %s as unreachable after 15 seconds", async (_name, reply) => {
    const cloud = await startFakeCloud();
    cloud.route("GET", DESKTOP_COMPATIBILITY_PATH, reply);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const check = checkDesktopCompatibility(cloud.origin).catch((error: unknown) => error);
    await cloud.waitForRequest(DESKTOP_COMPATIBILITY_PATH);
    await vi.advanceTimersByTimeAsync(14_999);
    const early = await Promise.race([check, Promise.resolve("pending")]);
    expect(early).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(await check).toEqual(new Error(COMPATIBILITY_UNREACHABLE));
  });

  it("reads an answer past the size bound as unverifiable", async () => {
    const cloud = await startFakeCloud();
    // Valid JSON and a valid record, but far more than one small answer needs.
    const padded = `${" ".repeat(70_000)}${JSON.stringify({ contractVersion: DESKTOP_CONTRACT_VERSION })}`;
    cloud.route("GET", DESKTOP_COMPATIBILITY_PATH, answer.reply(200, padded));
    await expect(checkDesktopCompatibility(cloud.origin)).rejects.toThrow(
      COMPATIBILITY_UNVERIFIABLE,
    );
  });
});
