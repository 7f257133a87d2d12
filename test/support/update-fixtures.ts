import {
  DESKTOP_INSTALLED_AUTH_SCHEME,
  DESKTOP_PRODUCTION_CLIENT_ID,
  DESKTOP_PRODUCTION_DATA_DIRECTORY,
} from "../../schemas/desktop/installed-target";

/** A release artifact's SHA-512 in the feed's base64 form. */
export const FEED_SHA512 = `${"A".repeat(86)}==`;
export const FEED_UPDATE_PATH = `/desktop/updates/${"ab".repeat(32)}/desktop.zip`;

/** The update info of a release feed that offers version 1.3.0 as one file. */
export const FEED = {
  version: "1.3.0",
  releaseDate: "2025-03-01T10:00:00.000Z",
  files: [{ url: FEED_UPDATE_PATH, sha512: FEED_SHA512, size: 1024 }],
  path: FEED_UPDATE_PATH,
  sha512: FEED_SHA512,
};

/** The production source record of an installed Windows build signed by `publisherName`. */
export function productionSource(publisherName: string) {
  return {
    releaseSha: "d".repeat(40),
    webBuild: "c".repeat(64),
    target: {
      kind: "production",
      webOrigin: "https://app.halvrick.com",
      authScheme: DESKTOP_INSTALLED_AUTH_SCHEME,
      clientId: DESKTOP_PRODUCTION_CLIENT_ID,
      appId: DESKTOP_INSTALLED_AUTH_SCHEME,
      dataDirectory: DESKTOP_PRODUCTION_DATA_DIRECTORY,
    },
    windows: { platform: "windows-x64", publisherName },
  } as const;
}
