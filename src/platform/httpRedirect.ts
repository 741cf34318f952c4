// What a redirect does to a request, the same for every HTTP adapter that
// follows redirects itself: a secure exchange is never carried on in the
// clear, a body (a login's password, say) goes only to the origin it was
// meant for, and the credentials of one origin are not shown to another.
import type { HttpMethod } from './ports';

/** The most redirects one request follows. */
export const MAX_REDIRECTS = 5;

export interface HttpHop {
  url: string;
  method: HttpMethod;
  body?: string;
  headers: Record<string, string>;
}

const without = (headers: Record<string, string>, names: RegExp) => Object.fromEntries(Object.entries(headers).filter(([k]) => !names.test(k)));

/** True for a status that redirects when the reply names where to. */
export const isRedirect = (status: number, location: string | null | undefined): location is string =>
  status >= 300 && status < 400 && typeof location === 'string';

/**
 * The request that follows a redirect with `status` from `hop` to the
 * absolute address `next`, or why it may not be followed.
 */
export function redirectedHop(hop: HttpHop, status: number, next: string): HttpHop | { refused: string } {
  const from = new URL(hop.url);
  const to = new URL(next);
  if (from.protocol === 'https:' && to.protocol === 'http:') return { refused: 'redirect to plain http refused' };
  let { method, body, headers } = hop;
  if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
    method = 'GET';
    body = undefined;
    headers = without(headers, /^content-type$/i);
  }
  if (to.origin !== from.origin) {
    if (body !== undefined) return { refused: 'redirect of a request body to another origin refused' };
    headers = without(headers, /^(authorization|cookie)$/i);
  }
  return { url: next, method, body, headers };
}
