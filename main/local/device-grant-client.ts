import { isJsonRecord } from "./json-record";

/** The cloud answered, but not with the record the step needs. */
export const CONNECTION_REPLY_UNREADABLE = "Computer connection could not continue. Try again.";

export const DEVICE_CODE_PATH = "/device/code";
export const DEVICE_APPROVE_PATH = "/device/approve";

export type AuthorizationGrantRequest = (
  path: string,
  init: { method: string; body?: unknown },
) => Promise<unknown>;

export interface ComputerAuthorizationGrantOptions {
  clientId?: string;
}

export interface ComputerAuthorizationGrant {
  /** A secret of the run: handed to the tool only, never kept. */
  deviceCode: string;
}

function nonEmptyField(record: unknown, key: string): string | null {
  if (!isJsonRecord(record)) return null;
  const value = record[key];
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

/**
 * A device authorization grant that the signed-in user approves at once: the device code is
 * created and approved with the user's session, so the tool can exchange it without a browser.
 */
export async function createComputerAuthorizationGrant(
  request: AuthorizationGrantRequest,
  options: ComputerAuthorizationGrantOptions = {},
): Promise<ComputerAuthorizationGrant> {
  const codeBody = options.clientId === undefined ? {} : { client_id: options.clientId };
  const codes = await request(DEVICE_CODE_PATH, { method: "POST", body: codeBody });
  const deviceCode = nonEmptyField(codes, "device_code");
  const userCode = nonEmptyField(codes, "user_code");
  if (deviceCode === null || userCode === null) throw new Error(CONNECTION_REPLY_UNREADABLE);
  await request(DEVICE_APPROVE_PATH, { method: "POST", body: { userCode } });
  return { deviceCode };
}
