/**
 * Latin-1 without control characters, and no blank or tab at either end: the platform refuses
 * anything else in a request header, or strips it, so the cloud would read another value.
 */
const HEADER_VALUE = /^[!-~\x80-\xff](?:[\t -~\x80-\xff]*[!-~\x80-\xff])?$/;

/** Whether a page value can be sent in a request header byte for byte. */
export function isHeaderValue(value: string): boolean {
  return HEADER_VALUE.test(value);
}
