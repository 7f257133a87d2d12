import { describe, expect, it } from "vitest";
import {
  CONNECTION_REPLY_UNREADABLE,
  createComputerAuthorizationGrant,
} from "./device-grant-client";

describe("createComputerAuthorizationGrant", () => {
  it("creates and approves a device code through the given request", async () => {
    const calls: unknown[] = [];
    const grant = await createComputerAuthorizationGrant(
      async (requestPath, init) => {
        calls.push([requestPath, init]);
        return requestPath === "/device/code" ? { device_code: "dc", user_code: "UC" } : {};
      },
      { clientId: "cli" },
    );
    expect(grant).toEqual({ deviceCode: "dc" });
    expect(calls).toEqual([
      ["/device/code", { method: "POST", body: { client_id: "cli" } }],
      ["/device/approve", { method: "POST", body: { userCode: "UC" } }],
    ]);
  });

  it.each([[{}], [{ device_code: "", user_code: "UC" }], [{ device_code: "dc" }], [null]])(
    "refuses a code reply without both codes: %j",
    async (reply) => {
      await expect(createComputerAuthorizationGrant(async () => reply)).rejects.toThrow(
        CONNECTION_REPLY_UNREADABLE,
      );
    },
  );
});
