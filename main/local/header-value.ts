/**
 * Latin-1 without control characters (neither C0, delete nor C1), and no blank or tab at either
 * end: the platform refuses anything else in a request header, or strips it, so the cloud would
 * read another value.
 */
const HEADER_VALUE = /^[!-~\xa0-\xff](?:[\t -~\xa0-\xff]*[!-~\xa0-\xff])?$/;

/** Whether a page value can be sent in a request header byte for byte. */
export function isHeaderValue(value: string): boolean {
  return HEADER_VALUE.test(value);
}
