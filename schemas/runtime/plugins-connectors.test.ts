/*
 * Checks the plugin and connector schemas by parsing values on both sides of their limits and
 * comparing the verdict, the parsed output or the reported issues. The connection, appRequest and
 * provider samples are valid as written, and cases spread them and alter a field, so a failure can
 * be pinned on that change. The samples are shared between cases and must not be changed in place.
 * Tables use it.each, with the expected outcome as the last item of a row. The loading case also
 * expects that importing the module builds no schema.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { loadRecordsBuiltAtLoad, measureModuleLoad } from "../../test/support/schema-builds";
import {
  CONNECTOR_CONNECTION_SCOPES,
  connectorAppCatalogProviderSchema,
  connectorAppCatalogSchema,
  connectorAppRequestInputSchema,
  connectorAppRequestListSchema,
  connectorAppRequestSchema,
  connectorConnectionListQuerySchema,
  connectorConnectionNameSchema,
  connectorConnectionSchema,
  connectorConnectionSelectionQuerySchema,
  connectorCredentialInputSchema,
  connectorServiceListSchema,
  connectorServiceSchema,
  GITHUB_APP_INSTALLATION_STATE_PREFIX,
  githubAppInstallationCallbackSchema,
  githubAppInstallationProgressSchema,
  githubAppInstallationStateVerificationSchema,
  pellucorRuntimeActionExecutionSchema,
  pellucorRuntimeActionResultSchema,
  pluginDescriptorSchema,
  pluginNativeHttpSchema,
} from "./plugins-connectors";

/**
 * Keeps just the message and path, so expectations do not depend on the other fields zod puts on
 * an issue; a successful parse gives an empty list, which lets the tables write [] for valid
 * input.
 */
function issuesOf(result: z.ZodSafeParseResult<unknown>) {
  return result.success ? [] : result.error.issues.map(({ message, path }) => ({ message, path }));
}

const connection = {
  canDisconnect: true,
  connectionName: "Team-Drive_1",
  createdAtMs: 1,
  disconnectedAtMs: null,
  organizationId: "org-1",
  ownerDisplayName: " Ada ",
  service: "google_drive",
  status: "active",
  updatedAtMs: 2,
  userId: "user-1",
};

const appRequest = {
  availableAtMs: null,
  createdAtMs: 1,
  id: "req-1",
  notifiedAtMs: null,
  organizationId: "org-1",
  providerId: null,
  providerName: "Acme",
  requestedCapabilities: ["read issues"],
  requesterMemberId: null,
  requesterUserId: "user-1",
  source: "freeform",
  status: "requested",
  updatedAtMs: 1,
  useCase: null,
};

const provider = {
  authTypes: ["oauth2"],
  categories: [{ displayName: "Storage", id: "storage" }],
  displayName: "Acme",
  homepageUrl: "https://acme.example/",
  iconUrl: null,
  service: "acme",
};

/**
 * The 10-character prefix plus 32 copies of "ab" gives 64 hex digits, 74 characters in all, which
 * is the exact length the schema takes.
 */
const state = `${GITHUB_APP_INSTALLATION_STATE_PREFIX}${"ab".repeat(32)}`;

describe("loading", () => {
  it("builds nothing on import and the connection on first use", async () => {
    const load = await measureModuleLoad(
      () => import("./plugins-connectors"),
      (m) => m.connectorConnectionSchema,
      connection,
      loadRecordsBuiltAtLoad,
    );
    expect(load.onImport).toBe(0);
    expect(load.onFirstUse).toBeGreaterThan(0);
  });
});

describe("value rules", () => {
  // The pattern is one letter plus up to 99 more characters, so 100 passes and 101 fails; hyphen,
  // underscore and digit are fine later in the name but not first.
  it.each([
    ["a".repeat(100), true],
    ["a".repeat(101), false],
    ["Drive", false],
    ["1drive", false],
    ["_drive", false],
    ["-drive", false],
    ["g-drive_2", true],
  ])("connector service %s valid: %s", (value, ok) => {
    expect(connectorServiceSchema.safeParse(value).success).toBe(ok);
  });

  it.each([
    ["1Team", true],
    ["Team", true],
    ["-x", false],
    ["a".repeat(64), true],
    ["a".repeat(65), false],
  ])("connection name %s valid: %s", (value, ok) => {
    expect(connectorConnectionNameSchema.safeParse(value).success).toBe(ok);
  });

  it("reads installation states and ids exactly", () => {
    // Returns the verdict alone; stateText defaults to the valid state, so the one-argument calls
    // test the ID by itself.
    const callback = (installation_id: string, stateText = state) =>
      githubAppInstallationCallbackSchema.safeParse({ installation_id, state: stateText }).success;
    expect(callback("1")).toBe(true);
    expect(callback("0")).toBe(false);
    expect(callback("012")).toBe(false);
    // The next three states fail for different reasons: upper case, 63 digits instead of 64, and a
    // wrong prefix of the right length.
    expect(callback("7", state.toUpperCase())).toBe(false);
    expect(callback("7", state.slice(0, -1))).toBe(false);
    expect(callback("7", `${"x".repeat(10)}${"ab".repeat(32)}`)).toBe(false);
    // Ties the x.repeat(10) above to the real prefix length; with another length that case would
    // fail for its size rather than for its text.
    expect(GITHUB_APP_INSTALLATION_STATE_PREFIX).toHaveLength(10);
  });
});

describe("plugins", () => {
  const health = {
    state: "ready",
    observedAt: "2025-05-01T10:00:00Z",
    expiresAt: null,
    reason: null,
  };

  it("requires a UTC time for health", () => {
    expect(pluginDescriptorSchema.safeParse({ service: "x", nativeHttp: null }).success).toBe(true);
    // The offset form names a real instant, yet iso.datetime() takes only the "Z" form unless
    // offsets are switched on.
    const offsetHealth = { ...health, observedAt: "2025-05-01T10:00:00+02:00" };
    expect(
      connectorConnectionSchema.safeParse({ ...connection, health: offsetHealth }).success,
    ).toBe(false);
  });

  it("drops unknown fields of a descriptor's connection but not of the descriptor", () => {
    // Unknown keys sit at two inner levels, extra in connection and avatar in profile; both levels
    // are plain objects and drop them, while the strict outer level refuses the same extra key.
    const descriptor = {
      service: " drive ",
      connection: {
        connectionName: "main",
        health,
        profile: { accountId: "a-1", displayName: "Ada", avatar: "x" },
        extra: 1,
      },
      nativeHttp: null,
    };
    expect(pluginDescriptorSchema.parse(descriptor)).toEqual({
      service: "drive",
      connection: {
        connectionName: "main",
        health,
        profile: { accountId: "a-1", displayName: "Ada" },
      },
      nativeHttp: null,
    });
    expect(pluginDescriptorSchema.safeParse({ ...descriptor, extra: 1 }).success).toBe(false);
  });

  it("describes native HTTP reads with a positive time window", () => {
    const nativeHttp = {
      baseUrl: "https://api.acme.example",
      documentationUrl: "https://docs.acme.example",
      auth: { type: "bearer" },
      read: [
        {
          method: "GET",
          path: "/v1/items",
          timeWindow: { from: "since", to: "until", maxMilliseconds: 86_400_000 },
        },
      ],
    };
    expect(pluginNativeHttpSchema.safeParse(nativeHttp).success).toBe(true);
    // A deep clone, because a spread would share the nested read array and the zero would leak
    // into nativeHttp, which the next check still uses.
    const zeroWindow = structuredClone(nativeHttp);
    zeroWindow.read[0]!.timeWindow.maxMilliseconds = 0;
    expect(pluginNativeHttpSchema.safeParse(zeroWindow).success).toBe(false);
    expect(pluginNativeHttpSchema.safeParse({ ...nativeHttp, baseUrl: "not a url" }).success).toBe(
      false,
    );
  });
});

describe("pellucor actions", () => {
  const EXECUTION = "Pellucor action execution must be either locally executable or catalog-only.";
  const CREDENTIAL = "Pellucor action credential requirements are inconsistent.";

  // Flags come in the order catalogOnly, locallyExecutable, needsCredential, noAuthRunnable. The
  // two members of each pair must differ: four false values break both pairs, true/true/true/false
  // breaks the first alone, and true/false/false/true breaks neither.
  it.each([
    [
      [false, false, false, false],
      [EXECUTION, CREDENTIAL],
    ],
    [[true, true, true, false], [EXECUTION]],
    [[false, true, true, true], [CREDENTIAL]],
    [[true, false, false, true], []],
  ])(
    "flags %j give %j",
    ([catalogOnly, locallyExecutable, needsCredential, noAuthRunnable], messages) => {
      const result = pellucorRuntimeActionExecutionSchema.safeParse({
        catalogOnly,
        locallyExecutable,
        needsCredential,
        noAuthRunnable,
        requiredAuthTypes: ["no_auth", "no_auth"],
      });
      expect(issuesOf(result).map(({ message }) => message)).toEqual(messages);
    },
  );

  const result = (data: unknown) => ({
    data,
    message: "OK",
    meta: { actionId: "a", auditPersisted: true, executionId: "e" },
    success: true,
  });

  // NaN has no JSON form, a Date is not a plain record and undefined is no JSON value; each of the
  // three is enough to refuse the whole result, even when nested.
  it.each([
    [{ items: [1, "two", null, { ok: true }] }, true],
    [null, true],
    [Number.NaN, false],
    [{ when: new Date(0) }, false],
    [[undefined], false],
  ])("result data %s valid: %s", (data, ok) => {
    expect(pellucorRuntimeActionResultSchema.safeParse(result(data)).success).toBe(ok);
  });

  it("refuses cyclic and absurdly deep data without throwing", () => {
    const cyclic: Record<string, unknown> = {};
    // The object contains itself, so a walk without cycle detection would never end.
    cyclic.self = cyclic;
    let deep: unknown = 1;
    // 100,000 nested arrays would overflow the call stack of a recursive check; the expected
    // verdict is valid, because depth alone is no reason to refuse.
    for (let level = 0; level < 100_000; level += 1) deep = [deep];
    expect(pellucorRuntimeActionResultSchema.safeParse(result(cyclic)).success).toBe(false);
    expect(pellucorRuntimeActionResultSchema.safeParse(result(deep)).success).toBe(true);
  });
});

describe("connections and requests", () => {
  it("defaults the scope to member and stays strict", () => {
    // Compares with the first entry of the list, so reordering CONNECTOR_CONNECTION_SCOPES breaks
    // this line even though the schema names "member" directly.
    expect(connectorConnectionSchema.parse(connection).scope).toBe(CONNECTOR_CONNECTION_SCOPES[0]);
    expect(connectorConnectionSchema.safeParse({ ...connection, extra: 1 }).success).toBe(false);
  });

  it("strips unknown fields of a service list", () => {
    expect(connectorServiceListSchema.parse({ services: ["drive"], next: "x" })).toEqual({
      services: ["drive"],
    });
  });

  const CATALOG = "A catalog Plugin request requires its Pellucor provider ID.";
  const FREEFORM = "A freeform Plugin request cannot include a provider ID.";

  // Missing and null provider IDs must behave alike for both sources, so each form has its own
  // row.
  it.each([
    [{ source: "pellucor_catalog" }, [CATALOG]],
    [{ source: "pellucor_catalog", providerId: null }, [CATALOG]],
    [{ source: "pellucor_catalog", providerId: " acme " }, []],
    [{ source: "freeform", providerId: null }, []],
    [{ source: "freeform" }, []],
    [{ source: "freeform", providerId: "acme" }, [FREEFORM]],
  ])("request input %j gives %j", (fields, messages) => {
    const issues = issuesOf(
      connectorAppRequestInputSchema.safeParse({ providerName: "Acme", ...fields }),
    );
    expect(issues).toEqual(messages.map((message) => ({ message, path: ["providerId"] })));
  });

  it("bounds requests, capabilities and catalogs", () => {
    // The same request object fills the whole list, so this also shows that repeated IDs are
    // accepted.
    const list = (count: number) => ({
      currentUserId: "u",
      organizationId: "o",
      requests: Array.from({ length: count }, () => appRequest),
    });
    expect(connectorAppRequestListSchema.safeParse(list(500)).success).toBe(true);
    expect(connectorAppRequestListSchema.safeParse(list(501)).success).toBe(false);
    const capabilities = Array.from({ length: 13 }, (_, index) => `cap ${index}`);
    expect(
      connectorAppRequestSchema.safeParse({ ...appRequest, requestedCapabilities: capabilities })
        .success,
    ).toBe(false);
    const catalog = (count: number) => ({
      organizationId: "o",
      providers: Array.from({ length: count }, () => provider),
    });
    expect(connectorAppCatalogSchema.safeParse(catalog(5000)).success).toBe(true);
    expect(connectorAppCatalogSchema.safeParse(catalog(5001)).success).toBe(false);
  });

  it("strips unknown fields of a provider's credential forms", () => {
    // Unknown keys sit at three depths, hint in a field, note in a credential and extra at the
    // top, and all three must vanish from the output.
    const connectionAuth = {
      oauth: false,
      credentials: [
        {
          authType: "api_key",
          fields: [
            { key: "k", label: "Key", description: "", secret: true, required: true, hint: "x" },
          ],
          note: "x",
        },
      ],
      extra: true,
    };
    const parsed = connectorAppCatalogProviderSchema.parse({ ...provider, connectionAuth });
    expect(parsed.connectionAuth).toEqual({
      oauth: false,
      credentials: [
        {
          authType: "api_key",
          fields: [{ key: "k", label: "Key", description: "", secret: true, required: true }],
        },
      ],
    });
  });
});

describe("credentials and installation", () => {
  // Gives keys key_0, key_1 and so on, which fit the key pattern, so the number of entries is the
  // one thing that varies.
  const values = (count: number) =>
    Object.fromEntries(Array.from({ length: count }, (_, index) => [`key_${index}`, "v"]));

  it.each([
    [0, ["At least one credential value is required."]],
    [16, []],
    [17, ["Too many credential values."]],
  ])("%i credential values give %j", (count, messages) => {
    const result = connectorCredentialInputSchema.safeParse({
      authType: "api_key",
      values: values(count),
    });
    expect(issuesOf(result)).toEqual(messages.map((message) => ({ message, path: ["values"] })));
  });

  it.each([
    [{ "1key": "v" }, false],
    [{ "api-key": "v" }, false],
    [{ apiKey: "x".repeat(8192) }, true],
    [{ apiKey: "x".repeat(8193) }, false],
    [{ apiKey: "" }, false],
  ])("credential values %j valid: %s", (entries, ok) => {
    const result = connectorCredentialInputSchema.safeParse({
      authType: "api_key",
      values: entries,
    });
    expect(result.success).toBe(ok);
  });

  it("reports a bad key at that key", () => {
    // The bad key already fails at field level, so the count rule does not run and the first issue
    // carries the key in its path.
    const result = connectorCredentialInputSchema.safeParse({
      authType: "custom_credential",
      values: { good: "v", "9bad": "v" },
    });
    expect(result.success ? [] : result.error.issues[0]?.path).toEqual(["values", "9bad"]);
  });

  it("accepts a null progress and tells verification outcomes apart", () => {
    expect(githubAppInstallationProgressSchema.parse(null)).toBeNull();
    // "expired" stands alone, whereas "valid" must bring its IDs and connection names, so the bare
    // status fails.
    expect(
      githubAppInstallationStateVerificationSchema.safeParse({ status: "expired" }).success,
    ).toBe(true);
    expect(
      githubAppInstallationStateVerificationSchema.safeParse({ status: "valid" }).success,
    ).toBe(false);
  });
});

describe("queries", () => {
  it("takes the text true in list queries and the boolean in selection queries", () => {
    const list = (flag: unknown) =>
      connectorConnectionListQuerySchema.safeParse({
        expectedOrganizationId: "org",
        includeConnectionHealth: flag,
      }).success;
    const selection = (flag: unknown) =>
      connectorConnectionSelectionQuerySchema.safeParse({
        includeAccessPolicy: flag,
        requesterUserId: "",
        service: "drive",
      }).success;
    // Both forms of the flag go to both schemas; the results alternate because each schema accepts
    // exactly one of the two forms.
    expect([list("true"), list(true), selection(true), selection("true")]).toEqual([
      true,
      false,
      true,
      false,
    ]);
  });
});
