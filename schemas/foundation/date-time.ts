import { iso } from "./deferred";

/** UTC date-time text: an ISO 8601 date and time ending in "Z". */
export const utcDateTimeSchema = iso.datetime();

/** Offset date-time text: an ISO 8601 date and time ending in "Z" or a numeric offset. */
export const offsetDateTimeSchema = iso.datetime({ offset: true });
