import { describe, expect, it } from "vitest";
import { z } from "zod";
import { measureModuleLoad } from "../../test/support/schema-builds";
import {
  ACCOUNT_SESSION_PATH,
  accountSessionSchema,
  CLI_BINARY_UNSIGNED_PREVIEW_MODE,
  cliBinaryManifestSchema,
  cliInstallSelfResultSchema,
  cliJsonOutputEnvelopeSchema,
  DESKTOP_APP_ORIGIN,
  DESKTOP_COMPATIBILITY_PATH,
  DESKTOP_CONTRACT_HEADER,
  DESKTOP_CONTRACT_VERSION,
  DESKTOP_DEVELOPMENT_AUTH_SCHEME,
  DESKTOP_UPDATE_OBSERVATION_PATH,
  DESKTOP_WEB_BUILD_HEADER,
  desktopAuthIdentity,
  desktopPlatformUpdateFeedUrl,
  desktopTransportDiagnosticsSchema,
  desktopUpdateObservationResponseSchema,
  desktopUpdateObservationSchema,
  HALVRICK_HEADER_INBOX_ITEM_KIND_VERSION,
  HALVRICK_HEADER_INBOX_SOURCE_TARGET_VERSION,
  HALVRICK_HEADER_INBOX_SUMMARY_VERSION,
  HALVRICK_HEADER_SPACE_ADDRESSING_VERSION,
  localMachineIssueAgentEventSchema,
  PREPARE_SESSION_TOKEN_PREFIX,
  REDACTED_TEXT,
  redactPrepareStepDiagnosticsText,
  resolveCliBinaryPlatform,
  resolveDesktopReleasePlatform,
  SPACE_ACCESS_VERSION_HEADER,
  serviceAccountControlRequestSchema,
  serviceControlCapabilitiesSchema,
  WINDOWS_INTERNAL_PREVIEW_MANIFEST_URL,
  WINDOWS_PROCESS_HELPER_FILENAME,
} from "./contract-values";
import { desktopCompatibilitySchema, desktopInstalledTargetSchema } from "./installed-target";
import { DESKTOP_RELEASE_PLATFORMS, desktopUpdaterFeedSchemaForPlatform } from "./releases";

const HEX_64 = "e".repeat(64);
const UUID = "3f2b8c4e-1d2a-4b5c-8d9e-0a1b2c3d4e5f";

describe("chosen values", () => {
  it("keeps the five forwarded header names distinct from the host's own list", () => {
    const imported = [
      SPACE_ACCESS_VERSION_HEADER,
      HALVRICK_HEADER_INBOX_ITEM_KIND_VERSION,
      HALVRICK_HEADER_INBOX_SOURCE_TARGET_VERSION,
      HALVRICK_HEADER_INBOX_SUMMARY_VERSION,
      HALVRICK_HEADER_SPACE_ADDRESSING_VERSION,
    ];
    const hostOwn = [
      "accept",
      "range",
      "if-range",
      "content-type",
      "x-tsr-redirect",
      "x-tsr-serverfn",
      "x-halvrick-profile-id",
      "x-halvrick-active-organization-id",
      "x-halvrick-requested-organization-id",
      "x-halvrick-requested-organization-slug",
    ];
    const all = [...imported, ...hostOwn, DESKTOP_CONTRACT_HEADER, DESKTOP_WEB_BUILD_HEADER];
    expect(new Set(all).size).toBe(all.length);
    for (const name of all) expect(name).toBe(name.toLowerCase());
  });

  it("agrees with the records that carry the same values", () => {
    expect(
      desktopCompatibilitySchema.safeParse({ contractVersion: DESKTOP_CONTRACT_VERSION }).success,
    ).toBe(true);
    for (const path of [
      DESKTOP_COMPATIBILITY_PATH,
      DESKTOP_UPDATE_OBSERVATION_PATH,
      ACCOUNT_SESSION_PATH,
    ]) {
      expect(path).toMatch(/^\/v1\/[a-z/-]+[a-z]$/);
    }
    expect(`${new URL(DESKTOP_APP_ORIGIN).protocol}//${new URL(DESKTOP_APP_ORIGIN).host}`).toBe(
      "halvrick-desktop://app",
    );
    expect(WINDOWS_PROCESS_HELPER_FILENAME).toMatch(/^[a-z0-9-]+\.exe$/);
    expect(WINDOWS_PROCESS_HELPER_FILENAME).not.toBe("halvrick.exe");
  });

  it("gives each release platform its own https feed on which the feed's artifact paths resolve", () => {
    const urls = DESKTOP_RELEASE_PLATFORMS.map(desktopPlatformUpdateFeedUrl);
    expect(new Set(urls).size).toBe(urls.length);
    const artifactPath = `/desktop/updates/${HEX_64}/desktop.zip`;
    for (const [index, feedUrl] of urls.entries()) {
      const parsed = new URL(feedUrl);
      expect(parsed.protocol).toBe("https:");
      expect(parsed.pathname.endsWith(`/${DESKTOP_RELEASE_PLATFORMS[index]}/`)).toBe(true);
      expect(new URL(artifactPath, feedUrl).origin).toBe(parsed.origin);
    }
    expect(() => desktopPlatformUpdateFeedUrl("linux-x64" as never)).toThrow(z.ZodError);
  });

  it("names a preview manifest that lands on each build's own origin and never equals it", () => {
    for (const origin of ["https://app.halvrick.com", "http://127.0.0.1:4173"]) {
      const resolved = new URL(WINDOWS_INTERNAL_PREVIEW_MANIFEST_URL, origin);
      expect(resolved.origin).toBe(origin);
      expect(resolved.href).not.toBe(WINDOWS_INTERNAL_PREVIEW_MANIFEST_URL);
    }
  });
});

describe("platform mapping", () => {
  it.each([
    ["darwin", "arm64", "macos-arm64", "darwin-arm64"],
    ["darwin", "x64", null, "darwin-x64"],
    ["win32", "x64", "windows-x64", "windows-x64"],
    ["win32", "arm64", "windows-arm64", "windows-arm64"],
    ["win32", "ia32", null, null],
    ["linux", "x64", null, "linux-x64"],
    ["freebsd", "x64", null, null],
  ])("%s on %s: release %s, tool %s", (platform, arch, release, tool) => {
    expect(resolveDesktopReleasePlatform(platform, arch)).toBe(release);
    expect(resolveCliBinaryPlatform(platform, arch)).toBe(tool);
  });

  it("reads this process's system by default", () => {
    expect(resolveCliBinaryPlatform()).toBe(
      resolveCliBinaryPlatform(process.platform, process.arch),
    );
  });
});

describe("sign-in identity", () => {
  const target = desktopInstalledTargetSchema.parse({
    kind: "disposable",
    webOrigin: "http://127.0.0.1:4173",
    authScheme: "com.halvrick.desktop.test",
    clientId: "halvrick-desktop-test",
    appId: "com.halvrick.desktop.test",
    dataDirectory: "Halvrick Desktop Test",
  });

  it("takes an installed build's identity from its target", () => {
    expect(desktopAuthIdentity(true, target, "http://ignored.localhost")).toEqual({
      authScheme: "com.halvrick.desktop.test",
      appId: "com.halvrick.desktop.test",
      clientId: "halvrick-desktop-test",
      webOrigin: "http://127.0.0.1:4173",
    });
    expect(() => desktopAuthIdentity(true, undefined, "http://127.0.0.1")).toThrow();
  });

  it("gives development builds the development scheme for their origin", () => {
    const identity = desktopAuthIdentity(false, undefined, "http://localhost:3000/");
    expect(identity).toEqual({
      authScheme: DESKTOP_DEVELOPMENT_AUTH_SCHEME,
      appId: DESKTOP_DEVELOPMENT_AUTH_SCHEME,
      clientId: null,
      webOrigin: "http://localhost:3000",
    });
    expect(identity.authScheme).toMatch(/^[a-z][a-z0-9.+-]*$/);
    expect(identity.authScheme).not.toBe(target.authScheme);
  });
});

describe("diagnostics redaction", () => {
  const sessionToken = `${PREPARE_SESSION_TOKEN_PREFIX}Qm9vdHN0cmFw`;
  const deviceCode = "GmRhmhcxhwAzkoEqiMEg_DnyEysNkuNhszIySk9eS";
  const longToken = "dGhpcyBpcyBhIHNlY3JldCB0b2tlbiB2YWx1ZQ9x";
  const cases: Array<[string, string, string]> = [
    ["opaque session token", `joining prepare session with ${sessionToken} now`, sessionToken],
    [
      "session token flag",
      "argv: setup --view agent --start-session s3cr3t-short --local-agents none",
      "s3cr3t-short",
    ],
    ["device code flag", `argv: --device-code ${deviceCode} --local-agents none`, deviceCode],
    ["device code field", '{"device_code":"WDJB-MJHT","interval":5}', "WDJB-MJHT"],
    [
      "cookie header",
      "request failed; Cookie: better-auth.session_token=abc123; theme=dark",
      "theme=dark",
    ],
    ["set-cookie", "Set-Cookie: halvrick.session=zyx987; Path=/; HttpOnly", "zyx987"],
    ["session cookie pair", "sent halvrick.session_token=tok_42xy to the gateway", "tok_42xy"],
    ["bearer header", "authorization: Bearer eyJhbGciOiJIUzI1NiJ9.e30.sig", "eyJhbGciOiJIUzI1NiJ9"],
    ["bare bearer", "retrying with bearer abcDEF123 after 401", "abcDEF123"],
    ["basic credentials", 'headers {"Authorization":"Basic dXNlcjpwYXNz"}', "dXNlcjpwYXNz"],
    ["url credentials", "fetch https://deploy:hunter2@gateway.halvrick.com/v1/x failed", "hunter2"],
    ["url user token", "clone https://ghp_abc123@git.example.com/repo.git", "ghp_abc123"],
    ["password field", "password=correct-horse&user=ada", "correct-horse"],
    ["query code", "callback https://app.halvrick.com/cb?code=AUTHCODE9&state=st4te", "AUTHCODE9"],
    ["long opaque token", `token value ${longToken} rejected`, longToken],
  ];

  it.each(cases)("removes a %s", (_kind, input, secret) => {
    const redacted = redactPrepareStepDiagnosticsText(input);
    expect(redacted).not.toContain(secret);
    expect(redacted).toContain(REDACTED_TEXT);
  });

  it("keeps what a reader needs in a realistic diagnostics text", () => {
    const text = [
      `[prepare.session.progress.refresh_service] device ${UUID} lane prod`,
      `spawn /Users/ada/.halvrick/bin/halvrick setup --start-session ${sessionToken} --device-code ${deviceCode}`,
      "GET https://app.halvrick.com/v1/prepare/sessions/ps_1 -> 401 (x-request-id req-12345678)",
      "Cookie: better-auth.session_token=abc.def; other=1",
      "Authorization: Bearer abc.def.ghi",
      `agent agt_${UUID} exited with code 1`,
    ].join("\n");
    const redacted = redactPrepareStepDiagnosticsText(text);
    for (const secret of [sessionToken, deviceCode, "abc.def", "abc.def.ghi", "other=1"]) {
      expect(redacted).not.toContain(secret);
    }
    for (const kept of [
      "prepare.session.progress.refresh_service",
      UUID,
      `agt_${UUID}`,
      "/Users/ada/.halvrick/bin/halvrick setup",
      "https://app.halvrick.com/v1/prepare/sessions/ps_1 -> 401",
      "req-12345678",
      "Authorization: Bearer [redacted]",
      "exited with code 1",
    ]) {
      expect(redacted).toContain(kept);
    }
    expect(redacted.split("\n")).toHaveLength(6);
    expect(redactPrepareStepDiagnosticsText(redacted)).toBe(redacted);
  });

  it.each([
    ["token separators", "token=".repeat(50_000)],
    ["scheme-like words before a missing @", `${"a-".repeat(50_000)}://${"x".repeat(100_000)}`],
    ["keywords without values", "password ".repeat(30_000)],
    ["short runs", `${"a1".repeat(15)}-`.repeat(7_000)],
    ["bearer and blanks", `${"bearer ".repeat(10_000)}${" ".repeat(100_000)}`],
    ["one long run", "Z9".repeat(150_000)],
  ])("stays linear on long input: %s", (_shape, input) => {
    const started = performance.now();
    redactPrepareStepDiagnosticsText(input);
    // A quadratic pass over these 200-300k character texts takes minutes, not one second.
    expect(performance.now() - started).toBeLessThan(1_000);
  });
});

describe("tool records", () => {
  it("keeps a result envelope's data and an error envelope's error record", () => {
    const result = { schemaVersion: 1, type: "service.status", running: true, pid: 42 };
    expect(cliJsonOutputEnvelopeSchema.parse(result)).toEqual(result);
    const error = {
      schemaVersion: 1,
      type: "error",
      error: { code: "service.not_installed", message: "No service.", requestId: "r1", hint: "x" },
    };
    expect(cliJsonOutputEnvelopeSchema.parse(error)).toEqual({
      ...error,
      error: { code: "service.not_installed", message: "No service.", requestId: "r1" },
    });
  });

  it.each([
    [{ schemaVersion: 1, type: "error" }],
    [{ schemaVersion: 1, type: "error", error: { message: "m" } }],
    [{ type: "service.status" }],
    [{ schemaVersion: 0, type: "service.status" }],
    [{ schemaVersion: 1, type: "" }],
    [[{ schemaVersion: 1, type: "x" }]],
  ])("refuses the envelope %j", (value) => {
    expect(cliJsonOutputEnvelopeSchema.safeParse(value).success).toBe(false);
  });

  it("recognises a machine issue event by its issue code and message", () => {
    const event = {
      type: "issue",
      code: "setup.local_machine_issue",
      message: "Rosetta is missing.",
      payload: { localMachineIssue: { code: "machine.rosetta_missing", detail: 1 } },
    };
    expect(localMachineIssueAgentEventSchema.parse(event)).toEqual(event);
    for (const broken of [
      { ...event, message: "" },
      { ...event, payload: {} },
      { ...event, payload: { localMachineIssue: { code: "" } } },
      { code: "setup.progress", message: "Working" },
    ]) {
      expect(localMachineIssueAgentEventSchema.safeParse(broken).success).toBe(false);
    }
  });

  const helper = { url: "https://app.halvrick.com/cli/helper.exe", sha256: HEX_64, sizeBytes: 10 };
  const release = (patch: Record<string, unknown> = {}) => ({
    url: "https://app.halvrick.com/cli/halvrick",
    sha256: HEX_64,
    sizeBytes: 100,
    ...patch,
  });
  const manifest = (platforms: Record<string, unknown>) => ({
    schemaVersion: 1,
    channels: { stable: { version: "2.1.0", platforms } },
  });

  it("reads the stable release of each tool platform and drops what it does not name", () => {
    const mac = release({
      codeIdentifier: "com.halvrick.cli",
      teamIdentifier: "HALVR1CK00",
      notes: "x",
    });
    const windows = release({
      windows: { publisherName: "Halvrick, Inc.", processHelper: helper },
    });
    const parsed = cliBinaryManifestSchema.parse(
      manifest({ "darwin-arm64": mac, "windows-x64": windows, "plan9-mips": release() }),
    );
    expect(parsed.channels.stable.platforms["darwin-arm64"]).toEqual(
      release({ codeIdentifier: "com.halvrick.cli", teamIdentifier: "HALVR1CK00" }),
    );
    expect(parsed.channels.stable.platforms["windows-x64"]?.windows).toEqual({
      publisherName: "Halvrick, Inc.",
      processHelper: helper,
    });
    expect(Object.keys(parsed.channels.stable.platforms)).not.toContain("plan9-mips");
  });

  it("keeps the preview mode and refuses a Windows record that mixes both forms", () => {
    const preview = { mode: CLI_BINARY_UNSIGNED_PREVIEW_MODE, processHelper: helper };
    const parsed = cliBinaryManifestSchema.parse(
      manifest({ "windows-x64": release({ windows: preview }) }),
    );
    expect(parsed.channels.stable.platforms["windows-x64"]?.windows).toEqual(preview);
    const mixed = { ...preview, publisherName: "Halvrick, Inc." };
    expect(
      cliBinaryManifestSchema.safeParse(manifest({ "windows-x64": release({ windows: mixed }) }))
        .success,
    ).toBe(false);
  });

  it.each([
    [release({ url: "ftp://app.halvrick.com/halvrick" })],
    [release({ sha256: HEX_64.toUpperCase() })],
    [release({ sizeBytes: 0 })],
    [release({ archiveUrl: "file:///tmp/x.gz" })],
  ])("refuses the release %j", (bad) => {
    expect(cliBinaryManifestSchema.safeParse(manifest({ "darwin-arm64": bad })).success).toBe(
      false,
    );
  });

  it("reads the install-self result's platform and path", () => {
    const result = {
      platform: "darwin-arm64",
      currentPointerPath: "/Users/ada/.halvrick/bin/halvrick",
      ok: true,
    };
    expect(cliInstallSelfResultSchema.parse(result)).toEqual({
      platform: "darwin-arm64",
      currentPointerPath: "/Users/ada/.halvrick/bin/halvrick",
    });
    expect(cliInstallSelfResultSchema.safeParse({ ...result, platform: "darwin" }).success).toBe(
      false,
    );
    expect(
      cliInstallSelfResultSchema.safeParse({ ...result, currentPointerPath: "" }).success,
    ).toBe(false);
  });

  it("reads control capabilities and checks the account control request", () => {
    const capabilities = { deviceId: "dev-1", start: true, stop: false, extra: 1 };
    expect(serviceControlCapabilitiesSchema.parse(capabilities)).toEqual({
      deviceId: "dev-1",
      start: true,
      stop: false,
    });
    expect(
      serviceControlCapabilitiesSchema.safeParse({ deviceId: null, start: true }).success,
    ).toBe(false);
    const request = { operation: "stop", expectedAccount: "  user-1  " };
    expect(serviceAccountControlRequestSchema.parse(request)).toEqual({
      operation: "stop",
      expectedAccount: "user-1",
    });
    for (const broken of [
      { ...request, operation: "restart" },
      { ...request, expectedAccount: "   " },
      { ...request, expectedAccount: "a".repeat(257) },
    ]) {
      expect(serviceAccountControlRequestSchema.safeParse(broken).success).toBe(false);
    }
  });
});

describe("update observations", () => {
  const observation = (patch: Record<string, unknown> = {}) => ({
    schemaVersion: 1,
    expectedUserId: "user-1",
    installationId: UUID,
    sequence: 1,
    lane: "prod",
    deviceName: "Ada's MacBook Pro",
    platform: "darwin",
    installedVersion: "1.4.0",
    ...patch,
  });

  it.each([
    [{}, true],
    [{ availableVersion: null }, true],
    [{ availableVersion: "1.5.0" }, true],
    [{ deviceName: "d".repeat(100) }, true],
    [{ deviceName: "d".repeat(101) }, false],
    [{ sequence: 0 }, false],
    [{ sequence: Number.MAX_SAFE_INTEGER }, true],
    [{ platform: "linux" }, false],
    [{ installationId: "not-a-uuid" }, false],
    [{ lane: "beta" }, false],
  ])("observation with %j: valid %s", (patch, valid) => {
    expect(desktopUpdateObservationSchema.safeParse(observation(patch)).success).toBe(valid);
  });

  it("checks the cloud's answer", () => {
    expect(desktopUpdateObservationResponseSchema.parse({ accepted: false, sequence: 40 })).toEqual(
      {
        accepted: false,
        sequence: 40,
      },
    );
    expect(
      desktopUpdateObservationResponseSchema.safeParse({ accepted: true, sequence: 1.5 }).success,
    ).toBe(false);
  });
});

describe("transport diagnostics and account session", () => {
  const at = "2025-03-01T10:00:00.123Z";
  const request = {
    at,
    kind: "request",
    route: "/v1/inbox/items",
    method: "GET",
    outcome: "ok",
    status: 200,
    elapsedMs: 13,
  };
  const record = (events: unknown[]) => ({ format: 1, version: "1.4.0", webBuild: HEX_64, events });

  it("accepts what the recorder writes, up to 200 events", () => {
    const close = { at, kind: "stream", event: "close", code: 1000, stream: "0123456789abcdef" };
    expect(desktopTransportDiagnosticsSchema.safeParse(record([request, close])).success).toBe(
      true,
    );
    expect(
      desktopTransportDiagnosticsSchema.safeParse(record(Array(200).fill(request))).success,
    ).toBe(true);
    expect(
      desktopTransportDiagnosticsSchema.safeParse(record(Array(201).fill(request))).success,
    ).toBe(false);
  });

  it.each([
    [{ ...request, route: "/v1/spaces/space-42/signals" }],
    [{ ...request, requestId: "short" }],
    [{ ...request, at: "2025-03-01T10:00:00Z" }],
    [{ at, kind: "stream", event: "open", code: 1000, stream: "0123456789abcdef" }],
    [{ at, kind: "stream", event: "open", stream: "space-42" }],
  ])("refuses the event %j", (event) => {
    expect(desktopTransportDiagnosticsSchema.safeParse(record([event])).success).toBe(false);
  });

  it("passes an account session through with the cloud's other fields", () => {
    const session = {
      user: { id: "user-1", email: "ada@example.com", name: "Ada", image: null },
      session: { expiresAt: "2025-03-02T10:00:00.000Z" },
      memberships: [],
    };
    expect(accountSessionSchema.parse(session)).toEqual(session);
    expect(accountSessionSchema.safeParse({ user: null, session: null }).success).toBe(true);
    expect(accountSessionSchema.safeParse({ session: null }).success).toBe(false);
    expect(
      accountSessionSchema.safeParse({ ...session, user: { id: "", email: "", name: "" } }).success,
    ).toBe(false);
  });
});

describe("loading", () => {
  it("builds nothing on import", async () => {
    const load = await measureModuleLoad(
      () => import("./contract-values"),
      (m) => m.cliJsonOutputEnvelopeSchema,
      { schemaVersion: 1, type: "x" },
      () => import("../foundation/local-agent-catalog"),
    );
    expect(load.onImport).toBe(0);
    expect(load.onFirstUse).toBeGreaterThan(0);
  });

  it("builds the feed schema only on use", () => {
    expect(desktopUpdaterFeedSchemaForPlatform("macos-arm64").safeParse({}).success).toBe(false);
  });
});
