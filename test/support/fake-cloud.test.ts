import { request as httpRequest } from "node:http";
import { describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { DESKTOP_CONTRACT_HEADER } from "../../schemas/desktop/contract-values";
import { answer, CLOUD_PATHS, ScriptedBody, startFakeCloud } from "./fake-cloud";

function openSocket(
  url: string,
): Promise<{ socket: WebSocket; messages: string[]; closed: Promise<number> }> {
  const socket = new WebSocket(url, { headers: { origin: "halvrick-desktop://app" } });
  const messages: string[] = [];
  socket.on("message", (data) => messages.push(data.toString()));
  const closed = new Promise<number>((resolve) => socket.on("close", (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve({ socket, messages, closed }));
    socket.once("error", reject);
  });
}

describe("the fake cloud", () => {
  it("answers scripted requests and records them as sent", async () => {
    const cloud = await startFakeCloud();
    cloud.route(
      "GET",
      CLOUD_PATHS.accountSession,
      answer.json({ user: null }, 200, { "x-request-id": "req-1" }),
    );
    cloud.routeOnce("GET", CLOUD_PATHS.accountSession, answer.unauthorized());
    cloud.route("PUT", CLOUD_PATHS.updateObservation, (request) =>
      answer.json({ size: request.body.length }),
    );

    const first = await fetch(cloud.url(`${CLOUD_PATHS.accountSession}?a=%2F`));
    const second = await fetch(cloud.url(CLOUD_PATHS.accountSession));
    const put = await fetch(cloud.url(CLOUD_PATHS.updateObservation), {
      method: "PUT",
      headers: { [DESKTOP_CONTRACT_HEADER]: "1", cookie: "session=abc" },
      body: new Uint8Array([1, 2, 3]),
    });
    const unscripted = await fetch(cloud.url("/v1/a%2Fb/other"));

    expect([first.status, second.status, await second.json()]).toEqual([401, 200, { user: null }]);
    expect(second.headers.get("x-request-id")).toBe("req-1");
    expect(await put.json()).toEqual({ size: 3 });
    expect(unscripted.status).toBe(404);
    expect(cloud.requests.map((r) => [r.method, r.rawPath])).toEqual([
      ["GET", `${CLOUD_PATHS.accountSession}?a=%2F`],
      ["GET", CLOUD_PATHS.accountSession],
      ["PUT", CLOUD_PATHS.updateObservation],
      ["GET", "/v1/a%2Fb/other"],
    ]);
    const recordedPut = cloud.requestsTo(CLOUD_PATHS.updateObservation)[0];
    expect(recordedPut?.headers[DESKTOP_CONTRACT_HEADER]).toBe("1");
    expect(recordedPut?.headers.cookie).toBe("session=abc");
    expect([...(recordedPut?.body ?? [])]).toEqual([1, 2, 3]);
    expect(cloud.requests[0]?.query.get("a")).toBe("/");
  });

  it("streams a body the test writes, holds it open and breaks it off", async () => {
    const cloud = await startFakeCloud();
    const body = new ScriptedBody();
    body.push("first;");
    cloud.route(
      "GET",
      "/v1/spaces/s/files/f/content",
      answer.stream(206, body, { "content-type": "text/plain" }),
    );
    const response = await fetch(cloud.url("/v1/spaces/s/files/f/content"));
    expect(response.status).toBe(206);
    const reader = response.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe("first;");
    body.push("second;");
    expect(new TextDecoder().decode((await reader.read()).value)).toBe("second;");
    body.reset();
    await expect(reader.read()).rejects.toThrow();
  });

  it("redirects, resets and holds plain answers", async () => {
    const cloud = await startFakeCloud();
    cloud.route("GET", "/v1/redirect", answer.redirect("https://elsewhere.example/"));
    cloud.route("GET", "/v1/reset", answer.reset());
    cloud.route("GET", "/v1/held", answer.chunks(200, ["a", "b"], { hold: true }));
    const redirect = await fetch(cloud.url("/v1/redirect"), { redirect: "manual" });
    expect([redirect.status, redirect.headers.get("location")]).toEqual([
      302,
      "https://elsewhere.example/",
    ]);
    await expect(fetch(cloud.url("/v1/reset"))).rejects.toThrow();

    const held = await new Promise<string>((resolve, reject) => {
      const request = httpRequest(cloud.url("/v1/held"), (response) => {
        let text = "";
        response.on("data", (chunk: Buffer) => {
          text += chunk.toString();
          if (text === "ab") resolve(text);
        });
        response.on("end", () => reject(new Error("a held body ended")));
      });
      request.end();
    });
    expect(held).toBe("ab");
    await cloud.close();
  });

  it("accepts WebSocket upgrades with scripted frames and refuses others", async () => {
    const cloud = await startFakeCloud();
    const wsOrigin = cloud.origin.replace("http:", "ws:");
    cloud.upgrade(CLOUD_PATHS.spaceStreamPattern, answer.acceptUpgrade(['{"type":"hello"}']));
    cloud.upgradeOnce(
      CLOUD_PATHS.accountInvalidationStream,
      answer.refuseUpgrade(401, "no session"),
    );

    const { socket, messages } = await openSocket(
      `${wsOrigin}${CLOUD_PATHS.spaceStream("a b/c")}?profileId=p`,
    );
    const server = await cloud.nextSocket();
    expect(server.request.rawPath).toBe("/v1/spaces/a%20b%2Fc/stream?profileId=p");
    expect(server.request.headers.origin).toBe("halvrick-desktop://app");
    socket.send("ping");
    server.socket.send("more");
    await expect.poll(() => messages).toEqual(['{"type":"hello"}', "more"]);
    await expect.poll(() => server.received).toEqual([{ data: "ping", binary: false }]);
    server.socket.close(4000, "bye");
    expect(await server.closed).toEqual({ code: 4000, reason: "bye" });

    const refused = new WebSocket(
      `${wsOrigin}${CLOUD_PATHS.accountInvalidationStream}?organizationId=o`,
    );
    refused.on("error", () => undefined);
    const status = await new Promise<number | undefined>((resolve) =>
      refused.on("unexpected-response", (request, response) => {
        resolve(response.statusCode);
        request.destroy();
      }),
    );
    expect(status).toBe(401);
    expect(cloud.requests.filter((r) => r.upgrade)).toHaveLength(2);
  });

  it("closes held connections and open sockets", async () => {
    const cloud = await startFakeCloud();
    cloud.upgrade(CLOUD_PATHS.accountInvalidationStream, answer.acceptUpgrade());
    const { closed } = await openSocket(
      `${cloud.origin.replace("http:", "ws:")}${CLOUD_PATHS.accountInvalidationStream}`,
    );
    await cloud.close();
    expect(await closed).toBe(1006);
  });
});
