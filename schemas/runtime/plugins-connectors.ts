/*
 * Defines the zod schemas, and the types inferred from them, for plugin connections, app requests,
 * runtime actions, catalogs, credentials and GitHub App installations. The factories come from
 * foundation/deferred, and the tests expect that importing builds nothing and first use does, so
 * top-level code here must not force a schema. Small schemas such as requiredText and
 * millisecondsTime are shared by the larger ones. strictObject refuses an unknown key while object
 * drops it, so the choice between them is part of each contract. Rules spanning several fields sit
 * in superRefine steps that wait, through onValidFields, until the fields themselves have passed.
 */
import { z } from "zod";
import {
  array,
  boolean,
  discriminatedUnion,
  enumFactory,
  int,
  iso,
  lazySchema,
  literal,
  number,
  object,
  record,
  strictObject,
  string,
  unknown,
  url,
} from "../foundation/deferred";
import { text, trimmedText } from "../foundation/text";

export const CONNECTOR_CONNECTION_STATUSES = ["pending", "active", "disconnected"] as const;
export const CONNECTOR_CONNECTION_SCOPES = ["member", "shared"] as const;
export const CONNECTOR_CONNECTION_PREFERENCES = ["automatic", "requester", "shared"] as const;
export const CONNECTOR_APP_REQUEST_SOURCES = ["pellucor_catalog", "freeform"] as const;
export const CONNECTOR_APP_REQUEST_STATUSES = ["requested", "available", "declined"] as const;

/** Marks a GitHub App installation state; the rest of the state is 64 lower-case hex digits. */
export const GITHUB_APP_INSTALLATION_STATE_PREFIX = "ghappinst_";

const MAX_APP_REQUESTS = 500;
const MAX_CATALOG_PROVIDERS = 5000;
const MAX_CONNECTION_NAMES = 500;
const MAX_CREDENTIAL_VALUES = 16;
const MAX_REQUESTED_CAPABILITIES = 12;
const MAX_PROVIDER_AUTH_TYPES = 12;
const MAX_PROVIDER_CATEGORIES = 12;

/**
 * Passed to superRefine so that a cross-field rule runs just when no issue has been found so far.
 * Without it, a rule could pile a second message on top of a field error or read fields that
 * failed their own checks.
 */
const onValidFields = { when: (payload: z.core.ParsePayload) => payload.issues.length === 0 };

/**
 * No upper limit on the length, but at least one character must remain after outer spaces are
 * removed; " drive " parses to "drive".
 */
const requiredText = trimmedText(1, Number.POSITIVE_INFINITY);
const requiredTextList = array(requiredText);
const millisecondsTime = int().nonnegative();
const jsonSchemaObject = record(string(), unknown());

export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

function isPlainRecord(value: object): boolean {
  // Accepts object literals and objects made with Object.create(null); a Date, a Map or a class
  // instance has another prototype and is refused, since it would not survive as plain JSON.
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** Walks with its own stack, so that neither a deep nesting nor a cycle can escape the parse. */
function isJsonValue(value: unknown): value is JsonValue {
  // Holds the containers between the root and the current value, not everything seen so far. So a
  // cycle is caught, while one object used twice side by side, as in [shared, shared], is valid.
  const onPath = new Set<object>();
  // Wrapping each value keeps input apart from the walk's own markers: an input object with a key
  // named "leave" still arrives under value.
  const pending: ({ readonly value: unknown } | { readonly leave: object })[] = [{ value }];
  // Reading a member can run a getter or a proxy trap that throws; the catch turns that into a
  // plain refusal.
  try {
    while (pending.length > 0) {
      const next = pending.pop() as { value: unknown } | { leave: object };
      if ("leave" in next) {
        onPath.delete(next.leave);
        continue;
      }
      const current = next.value;
      if (current === null || typeof current === "string" || typeof current === "boolean") continue;
      if (typeof current === "number") {
        if (!Number.isFinite(current)) return false;
        continue;
      }
      // undefined, functions, symbols and bigints end here, as does an object met again inside
      // itself.
      if (typeof current !== "object" || onPath.has(current)) return false;
      if (!Array.isArray(current) && !isPlainRecord(current)) return false;
      onPath.add(current);
      // Pushed before the members because the last entry is popped first. In the other order the
      // container would leave onPath before its members were checked, and a cycle would be walked
      // without end.
      pending.push({ leave: current });
      if (Array.isArray(current)) {
        // An index loop reads the holes of a sparse array as undefined, so such an array is
        // refused; members are checked last to first, which does not change the verdict.
        for (let index = 0; index < current.length; index += 1)
          pending.push({ value: current[index] });
      } else {
        for (const member of Object.values(current)) pending.push({ value: member });
      }
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * The custom check is wrapped so that it too is built on first use, since z.custom called directly
 * here would build at import.
 */
const jsonValue = lazySchema(() =>
  z.custom<JsonValue>(isJsonValue, { message: "Expected a JSON value" }),
);

export const connectorServiceSchema = string().regex(/^[a-z][a-z0-9_-]{0,99}$/);
export type ConnectorService = z.output<typeof connectorServiceSchema>;

export const connectorConnectionNameSchema = string().regex(/^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/);
export type ConnectorConnectionName = z.output<typeof connectorConnectionNameSchema>;

/**
 * The prefix goes into the pattern unescaped, which holds while it has no characters special to a
 * regular expression. Ten prefix characters and 64 digits make 74.
 */
export const githubAppInstallationStateSchema = string().regex(
  new RegExp(`^${GITHUB_APP_INSTALLATION_STATE_PREFIX}[0-9a-f]{64}$`),
);
export type GithubAppInstallationState = z.output<typeof githubAppInstallationStateSchema>;

/**
 * Stays a string, so an ID beyond the safe integer range keeps its digits; "0" and "012" fail
 * because the first digit must be 1 to 9.
 */
export const githubAppInstallationIdSchema = string().regex(/^[1-9][0-9]*$/);
export type GithubAppInstallationId = z.output<typeof githubAppInstallationIdSchema>;

export const connectorCredentialValueSchema = text({ min: 1, max: 8192 });
export type ConnectorCredentialValue = z.output<typeof connectorCredentialValueSchema>;

export const connectorAppRequestOptionalTextSchema = trimmedText(1, 2000).nullable();
export type ConnectorAppRequestOptionalText = z.output<
  typeof connectorAppRequestOptionalTextSchema
>;

export const connectorAppRequestedCapabilitiesSchema = array(trimmedText(1, 80)).max(
  MAX_REQUESTED_CAPABILITIES,
);
export type ConnectorAppRequestedCapabilities = z.output<
  typeof connectorAppRequestedCapabilitiesSchema
>;

export const connectorConnectionStatusSchema = enumFactory(CONNECTOR_CONNECTION_STATUSES);
export type ConnectorConnectionStatus = z.output<typeof connectorConnectionStatusSchema>;

export const connectorConnectionScopeSchema = enumFactory(CONNECTOR_CONNECTION_SCOPES);
export type ConnectorConnectionScope = z.output<typeof connectorConnectionScopeSchema>;

export const connectorConnectionPreferenceSchema = enumFactory(CONNECTOR_CONNECTION_PREFERENCES);
export type ConnectorConnectionPreference = z.output<typeof connectorConnectionPreferenceSchema>;

export const connectorAppRequestSourceSchema = enumFactory(CONNECTOR_APP_REQUEST_SOURCES);
export type ConnectorAppRequestSource = z.output<typeof connectorAppRequestSourceSchema>;

export const connectorAppRequestStatusSchema = enumFactory(CONNECTOR_APP_REQUEST_STATUSES);
export type ConnectorAppRequestStatus = z.output<typeof connectorAppRequestStatusSchema>;

export const pellucorRuntimeActionEffectSchema = enumFactory(["destructive", "read", "write"]);
export type PellucorRuntimeActionEffect = z.output<typeof pellucorRuntimeActionEffectSchema>;

export const connectorCredentialAuthTypeSchema = enumFactory(["api_key", "custom_credential"]);
export type ConnectorCredentialAuthType = z.output<typeof connectorCredentialAuthTypeSchema>;

/**
 * observedAt must be a UTC time ending in "Z", while expiresAt is any string or null, so code that
 * reads it cannot count on a date format.
 */
export const pluginConnectionHealthSchema = strictObject({
  state: enumFactory(["unknown", "ready", "refresh_required", "reconnect_required"]),
  observedAt: iso.datetime(),
  expiresAt: string().nullable(),
  reason: string().nullable(),
});
export type PluginConnectionHealth = z.output<typeof pluginConnectionHealthSchema>;

const pluginNativeHttpReadEndpointSchema = strictObject({
  method: enumFactory(["GET", "POST"]),
  path: requiredText,
  requiredPermissions: requiredTextList.optional(),
  bodySchema: jsonSchemaObject.optional(),
  timeWindow: strictObject({
    from: requiredText,
    to: requiredText,
    maxMilliseconds: number().gt(0),
  }).optional(),
});

export const pluginNativeHttpSchema = strictObject({
  baseUrl: url(),
  documentationUrl: url(),
  auth: record(string(), unknown()),
  headers: record(string(), string()).optional(),
  cli: strictObject({
    command: requiredText,
    baseUrlEnvironment: requiredText,
    tokenEnvironment: requiredText,
    accountEnvironment: requiredText.optional(),
  }).optional(),
  read: array(pluginNativeHttpReadEndpointSchema),
});
export type PluginNativeHttp = z.output<typeof pluginNativeHttpSchema>;

/**
 * Strictness differs by level: connection and profile drop unknown keys, the descriptor itself and
 * health refuse them, so one extra key in health fails the whole parse. nativeHttp has to be
 * present, as null when there is none.
 */
export const pluginDescriptorSchema = strictObject({
  service: requiredText,
  connection: object({
    connectionName: requiredText,
    health: pluginConnectionHealthSchema,
    profile: object({ accountId: string(), displayName: string() }),
  }).optional(),
  nativeHttp: pluginNativeHttpSchema.nullable(),
});
export type PluginDescriptor = z.output<typeof pluginDescriptorSchema>;

export const pellucorRuntimeActionExecutionSchema = strictObject({
  catalogOnly: boolean(),
  locallyExecutable: boolean(),
  needsCredential: boolean(),
  noAuthRunnable: boolean(),
  requiredAuthTypes: array(enumFactory(["no_auth", "api_key", "custom_credential", "oauth2"])),
}).superRefine((execution, ctx) => {
  // Equality catches both bad pairs at once, true with true and false with false. The credential
  // test below works the same way and is independent, so a single parse can report both issues.
  if (execution.catalogOnly === execution.locallyExecutable) {
    ctx.addIssue({
      code: "custom",
      message: "Pellucor action execution must be either locally executable or catalog-only.",
      path: ["locallyExecutable"],
    });
  }
  if (execution.needsCredential === execution.noAuthRunnable) {
    ctx.addIssue({
      code: "custom",
      message: "Pellucor action credential requirements are inconsistent.",
      path: ["needsCredential"],
    });
  }
}, onValidFields);
export type PellucorRuntimeActionExecution = z.output<typeof pellucorRuntimeActionExecutionSchema>;

/**
 * asyncLifecycle has to be given, if only as null, and a non-null one needs its start and status
 * IDs while cancel is optional. effect and operationType share one set of values but are not
 * compared with each other.
 */
export const pellucorRuntimeActionSchema = strictObject({
  asyncLifecycle: strictObject({
    cancelActionId: requiredText.optional(),
    startActionId: requiredText,
    statusActionId: requiredText,
  }).nullable(),
  description: requiredText,
  effect: pellucorRuntimeActionEffectSchema.optional(),
  execution: pellucorRuntimeActionExecutionSchema,
  followUpActions: array(strictObject({ actionId: requiredText })),
  id: requiredText,
  inputSchema: jsonSchemaObject,
  name: requiredText,
  operationType: pellucorRuntimeActionEffectSchema.optional(),
  outputSchema: jsonSchemaObject,
  providerPermissions: requiredTextList,
  requiredScopes: requiredTextList,
  service: requiredText,
});
export type PellucorRuntimeAction = z.output<typeof pellucorRuntimeActionSchema>;

export const pellucorRuntimeActionSummarySchema = strictObject({
  authenticated: boolean(),
  description: requiredText,
  effect: pellucorRuntimeActionEffectSchema.optional(),
  id: requiredText,
  inputSchema: jsonSchemaObject,
  name: requiredText,
  operationType: pellucorRuntimeActionEffectSchema.optional(),
  outputSchema: jsonSchemaObject,
  service: requiredText,
});
export type PellucorRuntimeActionSummary = z.output<typeof pellucorRuntimeActionSummarySchema>;

export const pellucorRuntimeActionOperationMetaSchema = strictObject({
  actionId: requiredText,
  auditPersisted: boolean(),
  executionId: requiredText,
});
export type PellucorRuntimeActionOperationMeta = z.output<
  typeof pellucorRuntimeActionOperationMetaSchema
>;

/**
 * The literals make this a success-only shape; a failed action cannot be expressed with it. data
 * has to be present too, as undefined is no JSON value, though null is.
 */
export const pellucorRuntimeActionResultSchema = strictObject({
  data: jsonValue,
  message: literal("OK"),
  meta: pellucorRuntimeActionOperationMetaSchema,
  outputSchema: jsonSchemaObject.optional(),
  success: literal(true),
});
export type PellucorRuntimeActionResult = z.output<typeof pellucorRuntimeActionResultSchema>;

export const connectorServiceListSchema = object({
  services: array(connectorServiceSchema),
});
export type ConnectorServiceList = z.output<typeof connectorServiceListSchema>;

/**
 * The default fills scope in when it is undefined, not when it is null, so input may omit it while
 * the parsed type has it for certain. Other schemas embed this one and apply the same default.
 */
export const connectorConnectionSchema = strictObject({
  health: pluginConnectionHealthSchema.optional(),
  canDisconnect: boolean(),
  connectionName: connectorConnectionNameSchema,
  createdAtMs: millisecondsTime,
  disconnectedAtMs: millisecondsTime.nullable(),
  organizationId: requiredText,
  ownerDisplayName: requiredText,
  scope: connectorConnectionScopeSchema.default("member"),
  service: connectorServiceSchema,
  status: connectorConnectionStatusSchema,
  updatedAtMs: millisecondsTime,
  userId: requiredText,
});
export type ConnectorConnection = z.output<typeof connectorConnectionSchema>;

export const connectorConnectionListSchema = strictObject({
  connections: array(connectorConnectionSchema),
  currentUserId: requiredText,
  organizationId: requiredText,
});
export type ConnectorConnectionList = z.output<typeof connectorConnectionListSchema>;

const providerIdSchema = trimmedText(1, 160);
const providerNameSchema = trimmedText(1, 120);

export const connectorAppRequestSchema = strictObject({
  availableAtMs: millisecondsTime.nullable(),
  createdAtMs: millisecondsTime,
  id: trimmedText(1, 128),
  notifiedAtMs: millisecondsTime.nullable(),
  organizationId: requiredText,
  providerId: providerIdSchema.nullable(),
  providerName: providerNameSchema,
  requestedCapabilities: connectorAppRequestedCapabilitiesSchema,
  requesterMemberId: requiredText.nullable(),
  requesterUserId: requiredText.nullable(),
  source: connectorAppRequestSourceSchema,
  status: connectorAppRequestStatusSchema,
  updatedAtMs: millisecondsTime,
  useCase: connectorAppRequestOptionalTextSchema,
});
export type ConnectorAppRequest = z.output<typeof connectorAppRequestSchema>;

export const connectorAppRequestInputSchema = strictObject({
  providerId: providerIdSchema.nullable().optional(),
  providerName: providerNameSchema,
  requestedCapabilities: connectorAppRequestedCapabilitiesSchema.optional(),
  source: connectorAppRequestSourceSchema,
  useCase: connectorAppRequestOptionalTextSchema.optional(),
}).superRefine((input, ctx) => {
  // undefined and null count alike as no provider ID. The refinement sees the fields after their
  // own parsing, so " acme " is already trimmed here.
  const hasProviderId = input.providerId !== undefined && input.providerId !== null;
  // A catalog request needs the ID and a freeform one must not carry it; both issues point at
  // providerId, and one input can trigger no more than one, since source has a single value.
  if (input.source === "pellucor_catalog" && !hasProviderId) {
    ctx.addIssue({
      code: "custom",
      message: "A catalog Plugin request requires its Pellucor provider ID.",
      path: ["providerId"],
    });
  }
  if (input.source === "freeform" && hasProviderId) {
    ctx.addIssue({
      code: "custom",
      message: "A freeform Plugin request cannot include a provider ID.",
      path: ["providerId"],
    });
  }
}, onValidFields);
export type ConnectorAppRequestInput = z.output<typeof connectorAppRequestInputSchema>;

export const connectorAppRequestResponseSchema = strictObject({
  request: connectorAppRequestSchema,
});
export type ConnectorAppRequestResponse = z.output<typeof connectorAppRequestResponseSchema>;

export const connectorAppRequestListSchema = strictObject({
  currentUserId: requiredText,
  organizationId: requiredText,
  requests: array(connectorAppRequestSchema).max(MAX_APP_REQUESTS),
});
export type ConnectorAppRequestList = z.output<typeof connectorAppRequestListSchema>;

/**
 * key is any string here, while connectorCredentialInputSchema puts a pattern on the keys it
 * receives; unknown keys of a form field are dropped.
 */
const credentialFormFieldSchema = object({
  key: string(),
  label: string(),
  description: string(),
  placeholder: string().optional(),
  secret: boolean(),
  inputType: enumFactory(["text", "password", "textarea", "json"]).optional(),
  required: boolean(),
});

/**
 * connectionAuth drops unknown keys at its inner levels, whereas the provider and its categories
 * refuse them. authTypes are free text of up to 80 characters, not one of the enums above.
 */
export const connectorAppCatalogProviderSchema = strictObject({
  connectionAuth: object({
    oauth: boolean(),
    credentials: array(
      object({
        authType: connectorCredentialAuthTypeSchema,
        fields: array(credentialFormFieldSchema),
      }),
    ),
  }).optional(),
  authTypes: array(trimmedText(1, 80)).max(MAX_PROVIDER_AUTH_TYPES),
  categories: array(
    strictObject({ displayName: trimmedText(1, 120), id: trimmedText(1, 120) }),
  ).max(MAX_PROVIDER_CATEGORIES),
  displayName: trimmedText(1, 120),
  homepageUrl: url().nullable(),
  iconUrl: url().nullable(),
  service: trimmedText(1, 160),
});
export type ConnectorAppCatalogProvider = z.output<typeof connectorAppCatalogProviderSchema>;

export const connectorAppCatalogSchema = strictObject({
  organizationId: requiredText,
  providers: array(connectorAppCatalogProviderSchema).max(MAX_CATALOG_PROVIDERS),
});
export type ConnectorAppCatalog = z.output<typeof connectorAppCatalogSchema>;

export const connectorConnectionAuthorizationSchema = strictObject({
  authorizationUrl: url(),
  connection: connectorConnectionSchema,
  expiresAtMs: millisecondsTime.optional(),
});
export type ConnectorConnectionAuthorization = z.output<
  typeof connectorConnectionAuthorizationSchema
>;

export const githubAppInstallationStartSchema = strictObject({
  connection: connectorConnectionSchema,
  expiresAtMs: millisecondsTime,
  state: githubAppInstallationStateSchema,
  verificationConnectionName: connectorConnectionNameSchema,
});
export type GithubAppInstallationStart = z.output<typeof githubAppInstallationStartSchema>;

export const githubAppInstallationCallbackSchema = strictObject({
  installation_id: githubAppInstallationIdSchema,
  setup_action: trimmedText(1, 64).optional(),
  state: githubAppInstallationStateSchema,
});
export type GithubAppInstallationCallback = z.output<typeof githubAppInstallationCallbackSchema>;

/**
 * status picks the branch, so issues come from that branch alone. Code must narrow on "valid"
 * before it reads the IDs; the other two carry nothing else, and extra keys on them fail.
 */
export const githubAppInstallationStateVerificationSchema = discriminatedUnion("status", [
  strictObject({
    actorProfileId: requiredText,
    installationId: githubAppInstallationIdSchema,
    organizationId: requiredText,
    status: literal("valid"),
    targetConnectionName: connectorConnectionNameSchema,
    userId: requiredText,
    verificationConnectionName: connectorConnectionNameSchema,
  }),
  strictObject({ status: literal("expired") }),
  strictObject({ status: literal("invalid") }),
]);
export type GithubAppInstallationStateVerification = z.output<
  typeof githubAppInstallationStateVerificationSchema
>;

export const githubAppInstallationProgressSchema = strictObject({
  installationId: githubAppInstallationIdSchema.nullable(),
  organizationId: requiredText,
  status: enumFactory(["installing", "verifying"]),
  targetConnectionName: connectorConnectionNameSchema,
  userId: requiredText,
  verificationConnectionName: connectorConnectionNameSchema,
}).nullable();
export type GithubAppInstallationProgress = z.output<typeof githubAppInstallationProgressSchema>;

/**
 * Keys have 1 to 64 characters and start with a letter; a key that breaks this is reported at its
 * own path, for example ["values", "9bad"].
 */
export const connectorCredentialInputSchema = strictObject({
  authType: connectorCredentialAuthTypeSchema,
  values: record(string().regex(/^[A-Za-z][A-Za-z0-9_]{0,63}$/), connectorCredentialValueSchema),
}).superRefine((input, ctx) => {
  // The number of entries is counted in the refinement, as the record check looks at single
  // entries: 0 and 17 fail, 1 to 16 pass.
  const count = Object.keys(input.values).length;
  if (count === 0) {
    ctx.addIssue({
      code: "custom",
      message: "At least one credential value is required.",
      path: ["values"],
    });
  }
  if (count > MAX_CREDENTIAL_VALUES) {
    ctx.addIssue({ code: "custom", message: "Too many credential values.", path: ["values"] });
  }
}, onValidFields);
export type ConnectorCredentialInput = z.output<typeof connectorCredentialInputSchema>;

export const connectorConnectionResponseSchema = strictObject({
  connection: connectorConnectionSchema,
});
export type ConnectorConnectionResponse = z.output<typeof connectorConnectionResponseSchema>;

/**
 * The flags are the text "true" or absent; "false" and the boolean true both fail, so a caller
 * switches a flag off by leaving it out.
 */
export const connectorConnectionListQuerySchema = strictObject({
  includeConnectionHealth: literal("true").optional(),
  expectedOrganizationId: requiredText,
  includeAuthorizationExpiry: literal("true").optional(),
});
export type ConnectorConnectionListQuery = z.output<typeof connectorConnectionListQuerySchema>;

export const connectorUserSelectorSchema = strictObject({
  userId: requiredText,
});
export type ConnectorUserSelector = z.output<typeof connectorUserSelectorSchema>;

export const connectorConnectionNameOptionsSchema = strictObject({
  availableConnectionNames: array(connectorConnectionNameSchema).max(MAX_CONNECTION_NAMES),
  service: connectorServiceSchema,
});
export type ConnectorConnectionNameOptions = z.output<typeof connectorConnectionNameOptionsSchema>;

/**
 * connection and selection are nullable separately and not compared. selection lacks "automatic",
 * which exists as a preference but not as an outcome.
 */
export const connectorConnectionSelectionSchema = strictObject({
  permission: enumFactory(["read", "write"]).optional(),
  connection: connectorConnectionSchema.nullable(),
  selection: enumFactory(["requester", "shared"]).nullable(),
});
export type ConnectorConnectionSelection = z.output<typeof connectorConnectionSelectionSchema>;

/**
 * Takes the boolean true where the list query takes text. requesterUserId must be given, though
 * null is accepted, and it has no minimum length.
 */
export const connectorConnectionSelectionQuerySchema = strictObject({
  connectionPreference: connectorConnectionPreferenceSchema.optional(),
  includeAccessPolicy: literal(true).optional(),
  includeDelegatedRequester: literal(true).optional(),
  requesterUserId: string().nullable(),
  service: connectorServiceSchema,
});
export type ConnectorConnectionSelectionQuery = z.output<
  typeof connectorConnectionSelectionQuerySchema
>;
