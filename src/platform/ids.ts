// Checks for values that become part of a URL path or a file name. An id that
// fails the check is refused by the caller, never cleaned up and used.

/** The one pattern for device ids and other ids put into paths and file names. */
export const SAFE_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function isSafeId(id: unknown): id is string {
  return typeof id === 'string' && SAFE_ID.test(id);
}

/** A plain file name of the data directory: no folder part, no "." or "..". */
export function isSafeFileName(name: unknown): name is string {
  return typeof name === 'string' && /^[A-Za-z0-9._-]{1,128}$/.test(name) && name !== '.' && name !== '..';
}

/**
 * Percent-encodes one path segment. Everything but the unreserved characters
 * is encoded, so the value can never add a segment, a query or a fragment.
 * The empty text, "." and ".." are no segment of their own and are refused.
 */
export function encodePathSegment(value: string): string {
  if (value === '' || value === '.' || value === '..') throw new RangeError('not a path segment');
  return encodeURIComponent(value).replace(/[!'()*]/g, (ch) => '%' + ch.charCodeAt(0).toString(16).toUpperCase());
}
