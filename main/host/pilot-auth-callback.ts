import { realpath } from "node:fs/promises";
import path from "node:path";
import type { AppPort, PlatformName } from "../platform/ports";

const DEVELOPMENT_START_COMMAND = "npm start";
const SIGN_IN_DIAGNOSTIC_COMMAND = "npm run sign-in:doctor";
const BUNDLE_EXECUTABLE_MARK = ".app/Contents/MacOS/";

/** A macOS bundle's executable sits in "<bundle>.app/Contents/MacOS/". */
function bundleOfExecutable(executable: string): string {
  return path.posix.dirname(path.posix.dirname(path.posix.dirname(executable)));
}

async function realPathOrNull(target: string): Promise<string | null> {
  try {
    return await realpath(target);
  } catch {
    return null;
  }
}

/**
 * A development build on macOS receives its sign-in link only when the system opens this very
 * bundle for the deep-link scheme; otherwise the link would land in another copy of the app.
 */
export async function assertPilotAuthCallback(
  app: AppPort,
  scheme: string,
  platform: PlatformName,
): Promise<void> {
  if (platform !== "darwin") return;
  if (!app.isPackaged) {
    throw new Error(
      `Browser sign-in on macOS needs an application bundle built from this development checkout. Start Desktop with "${DEVELOPMENT_START_COMMAND}" instead.`,
    );
  }
  await app.whenReady();
  const expected = await realPathOrNull(bundleOfExecutable(app.getPath("exe")));
  const handler = await app.getApplicationPathForProtocol(`${scheme}://auth/callback`);
  const handlerPath = handler === null ? null : await realPathOrNull(handler);
  if (handlerPath === null || expected === null) {
    throw new Error(
      `macOS has no verified receiver for this checkout’s sign-in. Run "${SIGN_IN_DIAGNOSTIC_COMMAND}", then start Desktop with "${DEVELOPMENT_START_COMMAND}".`,
    );
  }
  const receiver = handlerPath.includes(BUNDLE_EXECUTABLE_MARK)
    ? bundleOfExecutable(handlerPath)
    : handlerPath;
  if (receiver !== expected) {
    throw new Error(
      `macOS would return sign-in to a different app (${receiver}). Run "${SIGN_IN_DIAGNOSTIC_COMMAND}" and do not reuse this sign-in link.`,
    );
  }
}
