import type { z } from "zod";
import { literal, strictObject } from "./deferred";
import { trimmedText } from "./text";

/** The version of the frames on the service stream between the local service and the cloud. */
export const SERVICE_FRAME_VERSION = 1;

const requestIdSchema = trimmedText(1, 512);

/**
 * A frame of the service stream: its version, its code, and a payload whose `requestId` pairs a
 * result frame with the request frame it answers.
 */
export function defineServiceFrame<const Code extends string, Payload extends z.core.$ZodShape>(
  code: Code,
  payload: Payload,
) {
  return strictObject({
    v: literal(SERVICE_FRAME_VERSION),
    code: literal(code),
    payload: strictObject({ requestId: requestIdSchema, ...payload }),
  });
}
