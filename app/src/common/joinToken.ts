/**
 * Join tokens of group QR codes and cards travel between screens as JSON text and go back to the server
 * as the value they stand for. The value is opaque here; a text that is not JSON is taken as it is, so a
 * code drawn with the bare token still works.
 */
export function parseJoinToken(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** The token as a query value of `/group/find/` and `/group/members/`, which let its holder see the group. */
export function joinTokenParam(token: unknown): string {
  return typeof token === 'string' ? token : JSON.stringify(token);
}
