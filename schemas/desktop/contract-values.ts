import { z } from "zod";
import {
  boolean,
  enumFactory,
  int,
  lazySchema,
  literal,
  object,
  strictObject,
  url,
} from "../foundation/deferred";
import { daemonServiceLaneSchema } from "../foundation/local-agent-catalog";
import { nonEmptyText, text, trimmedText } from "../foundation/text";
import { DESKTOP_INSTALLED_AUTH_SCHEME, type DesktopInstalledTarget } from "./installed-target";
import {
  type DesktopReleasePlatform,
  desktopCandidateIdSchema,
  desktopReleasePlatformSchema,
  windowsPublisherNameSchema,
} from "./releases";

// Application origin, headers and cloud paths. Header names are lower case because the
// forwarding compares request header names in lower case.

export const DESKTOP_APP_ORIGIN = "halvrick-desktop://app";
export const DESKTOP_CONTRACT_HEADER = "x-halvrick-desktop-contract";
/** The same text the cloud's compatibility answer carries as its `contractVersion`. */
export const DESKTOP_CONTRACT_VERSION = "1";
export const DESKTOP_WEB_BUILD_HEADER = "x-halvrick-desktop-web-build";

export const SPACE_ACCESS_VERSION_HEADER = "x-halvrick-space-access-version";
export const HALVRICK_HEADER_INBOX_ITEM_KIND_VERSION = "x-halvrick-inbox-item-kind-version";
export const HALVRICK_HEADER_INBOX_SOURCE_TARGET_VERSION = "x-halvrick-inbox-source-target-version";
export const HALVRICK_HEADER_INBOX_SUMMARY_VERSION = "x-halvrick-inbox-summary-version";
export const HALVRICK_HEADER_SPACE_ADDRESSING_VERSION = "x-halvrick-space-addressing-version";
export const HALVRICK_HEADER_REQUESTED_ORGANIZATION_ID = "x-halvrick-requested-organization-id";

// Under "/v1/" so that the host's authenticated requests carry them.
export const DESKTOP_COMPATIBILITY_PATH = "/v1/desktop/compatibility";
export const DESKTOP_UPDATE_OBSERVATION_PATH = "/v1/desktop/update-observations";
export const ACCOUNT_SESSION_PATH = "/v1/account/session";

/**
 * Space streams carry JSON text frames, so their ping is one too: the cloud tells it from a
 * message by its type. Account streams use the bare text "ping".
 */
export const SPACE_STREAM_KEEPALIVE_PING = '{"type":"ping"}';

/** The prefix of a prepare session's opaque token, so diagnostics can recognise one. */
export const PREPARE_SESSION_TOKEN_PREFIX = "hps_";

// Sign-in identity

export interface DesktopAuthIdentity {
  /** The deep-link scheme of the browser sign-in. */
  readonly authScheme: string;
  readonly appId: string;
  /** The sign-in client id; development builds sign in without one. */
  readonly clientId: string | null;
  readonly webOrigin: string;
}

/**
 * Development builds share one scheme whatever their web origin: an unpackaged macOS build
 * receives deep links only for the schemes its bundle declares, so the scheme cannot vary.
 */
export const DESKTOP_DEVELOPMENT_AUTH_SCHEME = `${DESKTOP_INSTALLED_AUTH_SCHEME}.dev`;

/**
 * The sign-in identity of a build: an installed build's comes from its installed target, a
 * development build's is the development scheme for the given web origin.
 */
export function desktopAuthIdentity(
  installed: boolean,
  installedTarget: DesktopInstalledTarget | undefined,
  webOrigin: string,
): DesktopAuthIdentity {
  if (installed) {
    if (installedTarget === undefined) {
      throw new Error("An installed Desktop build needs its installed target.");
    }
    return {
      authScheme: installedTarget.authScheme,
      appId: installedTarget.appId,
      clientId: installedTarget.clientId,
      webOrigin: installedTarget.webOrigin,
    };
  }
  return {
    authScheme: DESKTOP_DEVELOPMENT_AUTH_SCHEME,
    appId: DESKTOP_DEVELOPMENT_AUTH_SCHEME,
    clientId: null,
    webOrigin: new URL(webOrigin).origin,
  };
}

// Release feed

/**
 * One folder per release platform beside the artifacts ("/desktop/updates/<candidate>/..."), so
 * the feed's absolute artifact paths resolve on the same host. The final slash keeps the
 * updater's metadata file inside the platform's folder.
 */
export const DESKTOP_RELEASE_FEED_BASE_URL = "https://app.halvrick.com/desktop/updates/";

export function desktopPlatformUpdateFeedUrl(platform: DesktopReleasePlatform): string {
  return `${DESKTOP_RELEASE_FEED_BASE_URL}${desktopReleasePlatformSchema.parse(platform)}/`;
}

const DESKTOP_RELEASE_PLATFORM_BY_SYSTEM: Readonly<Record<string, DesktopReleasePlatform>> = {
  "darwin/arm64": "macos-arm64",
  "win32/x64": "windows-x64",
  "win32/arm64": "windows-arm64",
};

/** The release platform of an operating system and processor, or null where there is no release. */
export function resolveDesktopReleasePlatform(
  platform: string,
  arch: string,
): DesktopReleasePlatform | null {
  return DESKTOP_RELEASE_PLATFORM_BY_SYSTEM[`${platform}/${arch}`] ?? null;
}

// The managed tool

export const CLI_BINARY_PLATFORMS = [
  "darwin-arm64",
  "darwin-x64",
  "windows-x64",
  "windows-arm64",
  "linux-x64",
  "linux-arm64",
] as const;
export const cliBinaryPlatformSchema = enumFactory(CLI_BINARY_PLATFORMS);
export type CliBinaryPlatform = z.output<typeof cliBinaryPlatformSchema>;

const CLI_SYSTEM_NAMES: Readonly<Record<string, string>> = {
  darwin: "darwin",
  win32: "windows",
  linux: "linux",
};

/** The tool platform of an operating system and processor (this process's by default), or null. */
export function resolveCliBinaryPlatform(
  platform: string = process.platform,
  arch: string = process.arch,
): CliBinaryPlatform | null {
  const system = CLI_SYSTEM_NAMES[platform];
  if (system === undefined) return null;
  const candidate = `${system}-${arch}`;
  return CLI_BINARY_PLATFORMS.find((known) => known === candidate) ?? null;
}

/** Written beside "halvrick.exe"; the name must differ from the binary's. */
export const WINDOWS_PROCESS_HELPER_FILENAME = "halvrick-process-helper.exe";

/**
 * A path, not an address. Installed builds read the manifest at this path on their own web origin
 * and pass that absolute address to the tool, which never equals this text, so no installed build
 * takes unsigned Windows binaries; only a run configured by hand with this exact text does.
 */
export const WINDOWS_INTERNAL_PREVIEW_MANIFEST_URL = "/cli/windows-internal-preview/manifest.json";

export const HALVRICK_MACOS_CLI_SIGNING_IDENTITY = {
  codeIdentifier: "com.halvrick.cli",
  teamIdentifier: "HALVR1CK00",
} as const;

/** A Developer ID application signature by the team above for the tool's identifier. */
export const HALVRICK_MACOS_CLI_SIGNING_REQUIREMENT =
  `anchor apple generic and identifier "${HALVRICK_MACOS_CLI_SIGNING_IDENTITY.codeIdentifier}"` +
  " and certificate 1[field.1.2.840.113635.100.6.2.6] exists" +
  " and certificate leaf[field.1.2.840.113635.100.6.1.13] exists" +
  ` and certificate leaf[subject.OU] = "${HALVRICK_MACOS_CLI_SIGNING_IDENTITY.teamIdentifier}"`;

/** The tool's code for an account-checked stop that the service refused. */
export const SERVICE_ACCOUNT_STOP_REFUSED_CODE = "service.account_admission.stop_refused";

// Diagnostics redaction

export const REDACTED_TEXT = "[redacted]";

/**
 * Every pattern is a bounded prefix followed by one greedy run, so a failed attempt costs a
 * constant number of steps and each run is read once: the redaction stays linear in the text.
 */
const URL_CREDENTIALS = /:\/\/[^\s/?#]+@/g;
const COOKIE_HEADER = /((?:set-)?cookie["']?[ \t]{0,8}[:=][ \t]{0,8}["']?)[^\r\n"']+/gi;
const SECRET_FLAG =
  /(--(?:start-session|device-code|session-token|token|password|secret|cookie)(?:=|[ \t]{1,8}))[^\s"']+/gi;
const SECRET_FIELD =
  /((?:token|secret|passw(?:or)?d|cookie|authorization|api[_-]?key|device[_-]?code|user[_-]?code|session|credentials?)[A-Za-z0-9_.-]{0,32}["']?[ \t]{0,8}[:=][ \t]{0,8}["']?)((?:bearer|basic)[ \t]{1,8})?[^\s"'&;,]+/gi;
const SECRET_QUERY_PARAMETER = /([?&](?:code|state|sig|signature|ticket|key)=)[^&#\s"']+/gi;
const BEARER_VALUE = /\b(bearer[ \t]{1,8})[A-Za-z0-9._~+/-]+=*/gi;
const PREFIXED_TOKEN = new RegExp(`\\b${PREPARE_SESSION_TOKEN_PREFIX}[A-Za-z0-9_-]+`, "g");
const LONG_OPAQUE_RUN = /[A-Za-z0-9_-]{32,}/g;
const IDENTIFIER_SHAPE = /^(?:agt_)?[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const HAS_DIGIT = /[0-9]/;
const HAS_LETTER = /[A-Za-z]/;

/** A long run of letters and digits reads as a token; ids in UUID form stay readable. */
function redactOpaqueRun(run: string): string {
  if (IDENTIFIER_SHAPE.test(run) || !HAS_DIGIT.test(run) || !HAS_LETTER.test(run)) return run;
  return REDACTED_TEXT;
}

/**
 * Removes from a diagnostics text what could let someone act as the user: credentials in URLs,
 * cookie values, bearer and basic credentials, session tokens, device and user codes, passwords,
 * secrets and long opaque tokens.
 */
export function redactPrepareStepDiagnosticsText(value: string): string {
  return value
    .replace(URL_CREDENTIALS, `://${REDACTED_TEXT}@`)
    .replace(COOKIE_HEADER, `$1${REDACTED_TEXT}`)
    .replace(SECRET_FLAG, `$1${REDACTED_TEXT}`)
    .replace(SECRET_FIELD, (_match, key: string, scheme: string | undefined) => {
      return `${key}${scheme ?? ""}${REDACTED_TEXT}`;
    })
    .replace(SECRET_QUERY_PARAMETER, `$1${REDACTED_TEXT}`)
    .replace(BEARER_VALUE, `$1${REDACTED_TEXT}`)
    .replace(PREFIXED_TOKEN, REDACTED_TEXT)
    .replace(LONG_OPAQUE_RUN, redactOpaqueRun);
}

// Records of the tool. Its readers are tolerant, so these records drop fields they do not name;
// the envelope keeps them, since they are the command's data.

const cliJsonErrorSchema = object({
  code: nonEmptyText(256),
  message: text(),
  requestId: text().optional(),
});

export const cliJsonOutputEnvelopeSchema = lazySchema(() =>
  z.union([
    z.looseObject({
      schemaVersion: z.int().positive(),
      type: z.literal("error"),
      error: cliJsonErrorSchema,
    }),
    z.looseObject({
      schemaVersion: z.int().positive(),
      type: nonEmptyText(256).refine((type) => type !== "error"),
    }),
  ]),
);
export type CliJsonOutputEnvelope = z.output<typeof cliJsonOutputEnvelopeSchema>;

/** An agent-view event by which the tool reports a problem of the local machine. */
export const localMachineIssueAgentEventSchema = lazySchema(() =>
  z.looseObject({
    code: nonEmptyText(256),
    message: nonEmptyText(),
    requestId: nonEmptyText().optional(),
    payload: z.looseObject({
      localMachineIssue: z.looseObject({ code: nonEmptyText(256) }),
    }),
  }),
);
export type LocalMachineIssueAgentEvent = z.output<typeof localMachineIssueAgentEventSchema>;

const downloadUrlSchema = url({ protocol: /^https?$/ });
const byteCountSchema = int().min(1);

const cliBinaryArtifactFields = {
  url: downloadUrlSchema,
  sha256: desktopCandidateIdSchema,
  sizeBytes: byteCountSchema,
  archiveFormat: nonEmptyText(32).optional(),
  archiveUrl: downloadUrlSchema.optional(),
  archiveSha256: desktopCandidateIdSchema.optional(),
  archiveSizeBytes: byteCountSchema.optional(),
};

export const cliBinaryProcessHelperSchema = object(cliBinaryArtifactFields);
export type CliBinaryProcessHelper = z.output<typeof cliBinaryProcessHelperSchema>;

export const CLI_BINARY_UNSIGNED_PREVIEW_MODE = "unsigned_internal_preview";

/**
 * The two Windows forms are strict: a record that mixes a publisher with the preview mode is
 * refused rather than read as one of them.
 */
export const cliBinaryWindowsReleaseSchema = lazySchema(() =>
  z.union([
    z.strictObject({
      publisherName: windowsPublisherNameSchema,
      processHelper: cliBinaryProcessHelperSchema,
    }),
    z.strictObject({
      mode: z.literal(CLI_BINARY_UNSIGNED_PREVIEW_MODE),
      processHelper: cliBinaryProcessHelperSchema,
    }),
  ]),
);
export type CliBinaryWindowsRelease = z.output<typeof cliBinaryWindowsReleaseSchema>;

export const cliBinaryReleaseSchema = object({
  ...cliBinaryArtifactFields,
  codeIdentifier: trimmedText(1, 256).optional(),
  teamIdentifier: trimmedText(1, 64).optional(),
  windows: cliBinaryWindowsReleaseSchema.optional(),
});
export type CliBinaryRelease = z.output<typeof cliBinaryReleaseSchema>;

export const cliBinaryManifestSchema = lazySchema(() =>
  z.object({
    schemaVersion: z.literal(1),
    channels: z.object({
      stable: z.object({
        version: trimmedText(1, 128),
        platforms: z.object(
          Object.fromEntries(
            CLI_BINARY_PLATFORMS.map((platform) => [platform, cliBinaryReleaseSchema.optional()]),
          ) as Record<CliBinaryPlatform, z.ZodOptional<typeof cliBinaryReleaseSchema>>,
        ),
      }),
    }),
  }),
);
export type CliBinaryManifest = z.output<typeof cliBinaryManifestSchema>;

export const cliInstallSelfResultSchema = object({
  platform: cliBinaryPlatformSchema,
  currentPointerPath: nonEmptyText(4096),
});
export type CliInstallSelfResult = z.output<typeof cliInstallSelfResultSchema>;

// Update observations

const MAX_OBSERVATION_SEQUENCE = Number.MAX_SAFE_INTEGER;
const observedVersionSchema = trimmedText(1, 100);

export const desktopUpdateObservationSchema = strictObject({
  schemaVersion: literal(1),
  expectedUserId: trimmedText(1, 256),
  installationId: lazySchema(() => z.uuid()),
  sequence: int().min(1).max(MAX_OBSERVATION_SEQUENCE),
  lane: daemonServiceLaneSchema,
  deviceName: trimmedText(1, 100),
  platform: enumFactory(["darwin", "win32"]),
  installedVersion: observedVersionSchema,
  availableVersion: observedVersionSchema.nullable().optional(),
});
export type DesktopUpdateObservation = z.output<typeof desktopUpdateObservationSchema>;

export const desktopUpdateObservationResponseSchema = strictObject({
  accepted: boolean(),
  sequence: int().min(0).max(MAX_OBSERVATION_SEQUENCE),
});
export type DesktopUpdateObservationResponse = z.output<
  typeof desktopUpdateObservationResponseSchema
>;

// Transport diagnostics: routes are templates, never raw paths, so the file holds no ids.

export const MAX_TRANSPORT_DIAGNOSTIC_EVENTS = 200;
const DIAGNOSTIC_ROUTE = /^(?:unclassified|\/v1\/[a-z:/-]{1,120})$/;
const DIAGNOSTIC_REQUEST_ID = /^[A-Za-z0-9-]{8,80}$/;
const APPLICATION_VERSION = /^[0-9A-Za-z][0-9A-Za-z.+-]{0,127}$/;
const STREAM_HASH = /^[0-9a-f]{16}$/;
const LOWER_HEX_64 = /^[0-9a-f]{64}$/;

export const desktopTransportDiagnosticsSchema = lazySchema(() => {
  const at = z.iso.datetime({ precision: 3 });
  const stream = z.string().regex(STREAM_HASH);
  const requestEvent = z.strictObject({
    at,
    kind: z.literal("request"),
    route: z.string().regex(DIAGNOSTIC_ROUTE),
    method: z.enum(["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE", "other"]),
    outcome: z.enum(["ok", "authentication", "http", "network", "admission"]),
    status: z.int().min(100).max(599).optional(),
    requestId: z.string().regex(DIAGNOSTIC_REQUEST_ID).optional(),
    elapsedMs: z.int().min(0),
  });
  const closeEvent = z.strictObject({
    at,
    kind: z.literal("stream"),
    event: z.literal("close"),
    code: z.int().min(0).max(65535).optional(),
    stream,
  });
  const otherStreamEvent = z.strictObject({
    at,
    kind: z.literal("stream"),
    event: z.enum(["connecting", "open", "error", "admission", "cancelled"]),
    stream,
  });
  return z.strictObject({
    format: z.literal(1),
    version: z.string().regex(APPLICATION_VERSION),
    webBuild: z.string().regex(LOWER_HEX_64),
    events: z
      .array(z.union([requestEvent, closeEvent, otherStreamEvent]))
      .max(MAX_TRANSPORT_DIAGNOSTIC_EVENTS),
  });
});
export type DesktopTransportDiagnostics = z.output<typeof desktopTransportDiagnosticsSchema>;

// Account session and service control

/**
 * Passing: the page receives the cloud's own body, and this check only guards the fields the
 * desktop relies on.
 */
export const accountSessionSchema = lazySchema(() =>
  z.looseObject({
    user: z.looseObject({ id: trimmedText(1, 256), email: text(), name: text() }).nullable(),
    session: z.looseObject({ expiresAt: z.iso.datetime({ offset: true }) }).nullable(),
  }),
);
export type AccountSession = z.output<typeof accountSessionSchema>;

/** Stripping, like every reader of the tool's output. */
export const serviceControlCapabilitiesSchema = object({
  deviceId: trimmedText(1, 256).nullable(),
  start: boolean(),
  stop: boolean(),
});
export type ServiceControlCapabilities = z.output<typeof serviceControlCapabilitiesSchema>;

export const serviceAccountControlRequestSchema = strictObject({
  operation: enumFactory(["start", "stop"]),
  expectedAccount: trimmedText(1, 256),
});
export type ServiceAccountControlRequest = z.output<typeof serviceAccountControlRequestSchema>;
