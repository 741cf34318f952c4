// HttpPort over Node's fetch. Every address passes through the address map
// (with `strict`, an address no rule admits is refused), redirects are
// followed here so that each hop passes the map too, and the final address
// is reported as the app would have asked for it. Bodies and headers are
// never logged.
import { mapUrl, unmapUrl, type AddressMap } from '../addressMap';
import { isRedirect, MAX_REDIRECTS, redirectedHop } from '../httpRedirect';
import type { HttpPort, HttpReply, HttpRequest } from '../ports';

/** The largest reply body taken, in bytes; the biggest real reply (a map file) is far smaller. */
export const MAX_REPLY_BYTES = 8 * 1024 * 1024;

/**
 * The reply body as text, or null when it grows past `MAX_REPLY_BYTES`; it
 * is read piece by piece and dropped at the limit, so no reply can fill the
 * memory before it is refused.
 */
async function boundedText(res: Response): Promise<string | null> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > MAX_REPLY_BYTES) {
    await res.body?.cancel();
    return null;
  }
  if (!res.body) return '';
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_REPLY_BYTES) {
      await reader.cancel();
      return null;
    }
    parts.push(value);
  }
  // As fetch decodes it: UTF-8, a leading byte-order mark dropped.
  return new TextDecoder().decode(Buffer.concat(parts, size));
}

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** A short reason for a request that got no reply; never the address or the message. */
function reasonOf(e: unknown): string {
  const code = (e as { cause?: { code?: unknown } } | null)?.cause?.code;
  return typeof code === 'string' ? code : 'network';
}

export function createNodeHttp(map: AddressMap = {}): HttpPort {
  const mapTarget = (url: string): string | null => {
    if (!isWebAddress(url)) return null;
    const mapped = mapUrl(map.http, url, map.strict === true);
    return mapped !== null && isWebAddress(mapped) ? mapped : null;
  };

  return {
    async request(req: HttpRequest): Promise<HttpReply> {
      const noReply = (failure: string): HttpReply => ({ status: 0, text: '', url: req.url, failure });
      if (!Number.isFinite(req.timeoutMs) || req.timeoutMs <= 0) return noReply('no time-out given');
      if (req.method === 'GET' && req.body !== undefined) return noReply('a GET carries no body');

      const ctrl = new AbortController();
      // One time-out for the whole exchange, redirects and the body included.
      const timer = setTimeout(() => ctrl.abort(), req.timeoutMs);
      let url = req.url;
      let method = req.method;
      let body = req.body;
      let headers = { ...req.headers };
      try {
        for (let hop = 0; ; hop++) {
          const target = mapTarget(url);
          if (target === null) return noReply('address refused');
          const res = await fetch(target, { method, headers, body, redirect: 'manual', signal: ctrl.signal });
          const location = res.headers.get('location');
          if (isRedirect(res.status, location)) {
            await res.body?.cancel();
            if (hop >= MAX_REDIRECTS) return noReply('too many redirects');
            const next = redirectedHop({ url, method, body, headers }, res.status, unmapUrl(map.http, new URL(location, target).href));
            if ('refused' in next) return noReply(next.refused);
            ({ url, method, body, headers } = next);
            continue;
          }
          const text = await boundedText(res);
          if (text === null) return noReply('reply too large');
          return { status: res.status, text, url };
        }
      } catch (e) {
        return noReply(ctrl.signal.aborted ? 'timeout' : reasonOf(e));
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
