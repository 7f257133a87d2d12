/*
 * Checks the requests that open a space or account stream and the events that such a stream
 * reports. The same UUID schema is used in requests and events, so an event can be matched to the
 * stream it belongs to. Schemas are built on first use.
 */
import * as z from "zod";
import { discriminatedUnion, int, lazySchema, literal, strictObject } from "../foundation/deferred";
import { text } from "../foundation/text";

/** Chosen by the page for each space or account stream it opens. */
export const desktopSpaceStreamIdSchema = lazySchema(() => z.uuid());
export type DesktopSpaceStreamId = z.output<typeof desktopSpaceStreamIdSchema>;

/**
 * One character is the minimum, so an empty scope id is refused.
 */
const streamScopeIdSchema = text({ min: 1, max: 256 });

export const desktopSpaceStreamInputSchema = strictObject({
  id: desktopSpaceStreamIdSchema,
  spaceId: streamScopeIdSchema,
  profileId: streamScopeIdSchema,
});
export type DesktopSpaceStreamInput = z.output<typeof desktopSpaceStreamInputSchema>;

export const desktopAccountStreamInputSchema = strictObject({
  id: desktopSpaceStreamIdSchema,
  organizationId: streamScopeIdSchema,
});
export type DesktopAccountStreamInput = z.output<typeof desktopAccountStreamInputSchema>;

/**
 * The type field picks the branch, and each branch is strict: an error event carries nothing but
 * its id, and only close has a code and a reason.
 */
export const desktopSpaceStreamEventSchema = discriminatedUnion("type", [
  strictObject({ type: literal("open"), id: desktopSpaceStreamIdSchema }),
  strictObject({ type: literal("message"), id: desktopSpaceStreamIdSchema, data: text() }),
  strictObject({ type: literal("error"), id: desktopSpaceStreamIdSchema }),
  strictObject({
    type: literal("close"),
    id: desktopSpaceStreamIdSchema,
    code: int().min(0).max(65535),
    reason: text(),
  }),
]);
export type DesktopSpaceStreamEvent = z.output<typeof desktopSpaceStreamEventSchema>;
