import { z } from "zod";

export const PROJECT_LOCAL_CONNECTION_FAILURE_REASON_CODES = [
  "project.local_connection.missing",
  "project.local_connection.folder_missing",
  "project.local_connection.invalid",
] as const;

export const projectLocalConnectionFailureReasonCodeSchema = z.enum(
  PROJECT_LOCAL_CONNECTION_FAILURE_REASON_CODES,
);
export type ProjectLocalConnectionFailureReasonCode = z.output<
  typeof projectLocalConnectionFailureReasonCodeSchema
>;

const FAILURE_CODES: ReadonlySet<string> = new Set(PROJECT_LOCAL_CONNECTION_FAILURE_REASON_CODES);

export function isProjectLocalConnectionFailureReasonCode(
  value: string,
): value is ProjectLocalConnectionFailureReasonCode {
  return FAILURE_CODES.has(value);
}
