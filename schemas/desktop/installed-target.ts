/*
 * Defines which desktop installs and page builds are valid, along with the records exchanged about
 * the platform, the session and the local computer. An installed target is production or
 * disposable, told apart by its kind: production picks its web origin from a fixed pair, while a
 * disposable one passes any origin that isDisposableWebOrigin accepts. The same union is optional
 * in the page build, which the platform record extends, and is narrowed to production in the
 * production source. The objects are strict, so a key they do not declare is refused.
 */
import type { z } from "zod";
import {
  discriminatedUnion,
  enumFactory,
  literal,
  strictObject,
  string,
  url,
} from "../foundation/deferred";
import { daemonServiceLaneSchema } from "../foundation/local-agent-catalog";
import { nonEmptyText, text, trimmedText } from "../foundation/text";
import {
  desktopCandidateIdSchema,
  desktopReleaseShaSchema,
  desktopWindowsBuildSchema,
} from "./releases";
import { DESKTOP_WINDOW_DESTINATIONS } from "./window-destinations";

/** The application's reverse-domain identifier: deep-link scheme and application id in one. */
export const DESKTOP_INSTALLED_AUTH_SCHEME = "com.halvrick.desktop";
/**
 * Evaluates to com.halvrick.desktop.test, so a test install and a production install never share a
 * deep-link scheme or an application id.
 */
export const DESKTOP_TEST_AUTH_SCHEME = `${DESKTOP_INSTALLED_AUTH_SCHEME}.test`;

/** The platform's two production web origins: the web app and the product site. */
export const DESKTOP_PRODUCTION_WEB_ORIGINS = [
  "https://app.halvrick.com",
  "https://halvrick.com",
] as const;

export const DESKTOP_PRODUCTION_CLIENT_ID = "halvrick-desktop";
export const DESKTOP_TEST_CLIENT_ID = "halvrick-desktop-test";
export const DESKTOP_PRODUCTION_DATA_DIRECTORY = "Halvrick Desktop";
export const DESKTOP_TEST_DATA_DIRECTORY = "Halvrick Desktop Test";

const DISPOSABLE_LOOPBACK_ADDRESS = "127.0.0.1";
const DISPOSABLE_LOOPBACK_SUFFIX = ".localhost";

/**
 * A disposable target's web origin is written exactly as the URL standard serialises its own
 * origin (no path, no trailing slash, no default port) on plain http, and names the IPv4 loopback
 * address or a subdomain of the reserved loopback name.
 */
export function isDisposableWebOrigin(value: string): boolean {
  let parsed: URL;
  // The URL constructor throws on text it cannot parse. Returning false instead lets the
  // refinement report an ordinary validation issue rather than an exception.
  try {
    parsed = new URL(value);
  } catch {
    return false;
  }
  // Comparing the parsed origin with the input also refuses other spellings of the same host: the
  // parser lower-cases App.localhost, so the two texts differ.
  if (parsed.protocol !== "http:" || parsed.origin !== value) return false;
  const host = parsed.hostname;
  if (host === DISPOSABLE_LOOPBACK_ADDRESS) return true;
  // "app.localhost" splits into two filled labels and passes. Bare "localhost" lacks the leading
  // dot of the suffix and fails, and "a..localhost" fails on its empty middle label.
  return (
    host.endsWith(DISPOSABLE_LOOPBACK_SUFFIX) &&
    host.split(".").every((label) => label.length > 0) &&
    host.length > DISPOSABLE_LOOPBACK_SUFFIX.length
  );
}

const productionInstalledTargetSchema = strictObject({
  kind: literal("production"),
  webOrigin: enumFactory(DESKTOP_PRODUCTION_WEB_ORIGINS),
  authScheme: literal(DESKTOP_INSTALLED_AUTH_SCHEME),
  clientId: literal(DESKTOP_PRODUCTION_CLIENT_ID),
  appId: literal(DESKTOP_INSTALLED_AUTH_SCHEME),
  dataDirectory: literal(DESKTOP_PRODUCTION_DATA_DIRECTORY),
});

/**
 * The literals tie the test identity together, so a disposable target carrying the production
 * client id or data directory is refused.
 */
const disposableInstalledTargetSchema = strictObject({
  kind: literal("disposable"),
  webOrigin: string().refine(isDisposableWebOrigin),
  authScheme: literal(DESKTOP_TEST_AUTH_SCHEME),
  clientId: literal(DESKTOP_TEST_CLIENT_ID),
  appId: literal(DESKTOP_TEST_AUTH_SCHEME),
  dataDirectory: literal(DESKTOP_TEST_DATA_DIRECTORY),
});

/**
 * The kind selects one branch, and the issues for a bad target then come from that branch alone.
 */
export const desktopInstalledTargetSchema = discriminatedUnion("kind", [
  productionInstalledTargetSchema,
  disposableInstalledTargetSchema,
]);
export type DesktopInstalledTarget = z.output<typeof desktopInstalledTargetSchema>;

/** The page build id: 64 lower-case hexadecimal digits. */
export const desktopWebBuildIdSchema = desktopCandidateIdSchema;

/**
 * A build without an installed target is valid, but one that names a target must give it in full.
 */
export const desktopWebBuildSchema = strictObject({
  webBuild: desktopWebBuildIdSchema,
  installedTarget: desktopInstalledTargetSchema.optional(),
});
export type DesktopWebBuild = z.output<typeof desktopWebBuildSchema>;

export const DESKTOP_PLATFORM_LANES = ["dev-local", "canary", "prod"] as const;
export const desktopPlatformLaneSchema = enumFactory(DESKTOP_PLATFORM_LANES);
export type DesktopPlatformLane = z.output<typeof desktopPlatformLaneSchema>;

/**
 * Extending keeps the page build's strictness: webBuild stays required here and installedTarget
 * stays optional.
 */
export const desktopPlatformSchema = desktopWebBuildSchema.extend({
  platform: literal("desktop"),
  webOrigin: url(),
  lane: desktopPlatformLaneSchema,
});
export type DesktopPlatform = z.output<typeof desktopPlatformSchema>;

/**
 * A well-formed disposable target passes the union and is then refused by the refinement on its
 * kind.
 */
export const desktopProductionSourceSchema = strictObject({
  releaseSha: desktopReleaseShaSchema,
  webBuild: desktopWebBuildIdSchema,
  target: desktopInstalledTargetSchema.refine((target) => target.kind === "production"),
  windows: desktopWindowsBuildSchema.optional(),
});
export type DesktopProductionSource = z.output<typeof desktopProductionSourceSchema>;

export const desktopCompatibilitySchema = strictObject({
  contractVersion: literal("1"),
});
export type DesktopCompatibility = z.output<typeof desktopCompatibilitySchema>;

export const desktopSessionUserSchema = strictObject({
  id: nonEmptyText(),
  email: text(),
  name: text(),
});
export type DesktopSessionUser = z.output<typeof desktopSessionUserSchema>;

/**
 * Null is how a session says that nobody is signed in; leaving the user key out is refused.
 */
export const desktopSessionSchema = strictObject({
  user: desktopSessionUserSchema.nullable(),
});
export type DesktopSession = z.output<typeof desktopSessionSchema>;

export { DESKTOP_WINDOW_DESTINATIONS };
export const desktopWindowDestinationSchema = enumFactory(DESKTOP_WINDOW_DESTINATIONS);
export type DesktopWindowDestination = z.output<typeof desktopWindowDestinationSchema>;

export const peopleComputerTargetSchema = strictObject({
  deviceId: trimmedText(1, 256),
  runtimeLane: daemonServiceLaneSchema,
});
export type PeopleComputerTarget = z.output<typeof peopleComputerTargetSchema>;

/**
 * The status decides which fields may appear: a message beside "available", or a target beside
 * "unavailable", is refused as an unknown key.
 */
export const desktopLocalComputerSchema = discriminatedUnion("status", [
  strictObject({
    status: literal("available"),
    accountId: nonEmptyText(),
    target: peopleComputerTargetSchema,
  }),
  strictObject({
    status: literal("unavailable"),
    message: nonEmptyText(),
  }),
]);
export type DesktopLocalComputer = z.output<typeof desktopLocalComputerSchema>;
