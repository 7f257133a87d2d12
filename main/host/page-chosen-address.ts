/**
 * Cloud addresses that the host builds itself from values a page chose. Each one goes out with
 * the session cookie, so it has to hold to the same rules as a forwarded request: a value stands
 * for exactly one path segment under every reading a router may take, and the whole address
 * passes the forwarded requests' route check.
 */
import { admitRendererCloudPath, isPilotLocalControlRequest } from "./cloud-forwarding";
import { type PathReading, pathReadings } from "./route-readings";

/** Path reading does not depend on the host: any https base reads a path the same. */
const READING_BASE = "https://cloud.invalid";
/** A fixed word on either side of the value, so that a reading that eats into it shows. */
const NEIGHBOUR = "s";
const PROBE_SEGMENTS = 4;

/**
 * A segment that a router reading "+" as a blank and trimming blanks takes for no segment at all,
 * and then merges into its neighbours.
 */
const NO_SEGMENT = /^[\s\p{Cc}+]*$/u;

/** Whether the value in the middle of the probe is still one segment of its own in a reading. */
function holdsOneSegment(reading: PathReading): boolean {
  const segment = reading.segments[2] ?? "";
  return (
    reading.query === "" &&
    reading.segments.length === PROBE_SEGMENTS &&
    segment !== "." &&
    segment !== ".." &&
    !NO_SEGMENT.test(segment) &&
    // A server that hands the path to C strings ends all of it at a NUL.
    !segment.includes("\0")
  );
}

/**
 * The value encoded as one path segment, or null when some reading splits it into more segments,
 * takes it for a dot segment or for none, or ends the path inside it at "?", "#" or a NUL.
 */
export function pageValueSegment(value: string): string | null {
  let encoded: string;
  try {
    encoded = encodeURIComponent(value);
  } catch {
    // A lone surrogate has no UTF-8 form.
    return null;
  }
  const path = `/${NEIGHBOUR}/${encoded}/${NEIGHBOUR}`;
  const probe = new URL(path, READING_BASE);
  // The URL parser itself resolves "." and ".." in every encoding it knows.
  if (probe.pathname !== path) return null;
  const readings = pathReadings(probe);
  return readings?.every(holdsOneSegment) ? encoded : null;
}

/** True when the forwarding would send a page's request for this address on to the cloud. */
export function admitsHostCloudAddress(url: URL, method: string): boolean {
  return admitRendererCloudPath(url, method) === null && !isPilotLocalControlRequest(url, method);
}
