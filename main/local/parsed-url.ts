/**
 * The address a text names, resolved against `base` when one is given, or null where the URL
 * parser refuses it. Node 20 has no `URL.parse`, and every reader of an address that came from
 * outside needs the refusal as a value, not as a throw.
 */
export function parseUrl(value: string, base?: string | URL): URL | null {
  try {
    return new URL(value, base);
  } catch {
    return null;
  }
}
