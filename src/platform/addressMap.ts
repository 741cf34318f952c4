// The address map: every fixed outside address the app uses (module port 80,
// the broadcast, the access point, the cloud and the outside services) is
// looked up here by the adapters, so the demo and the tests can point them at
// loopback peers. A target that no rule admits is refused when `strict` is set.

export interface EndpointRule {
  /** "host:port"; a host segment may be "*" (one octet) and the port may be "*". */
  from: string;
  /** "host:port"; each "*" takes the matching captured part of `from`, in order. */
  to: string;
}

export interface UrlRule {
  /** Address prefix, e.g. "https://cloud.example.invalid/". */
  from: string;
  to: string;
}

export interface AddressMap {
  tcp?: EndpointRule[];
  udp?: EndpointRule[];
  /** Rules for the local address and port a UDP socket binds to. */
  udpBind?: EndpointRule[];
  http?: UrlRule[];
  /** When true, endpoints and addresses that no rule matches are refused. */
  strict?: boolean;
}

export interface Endpoint {
  address: string;
  port: number;
}

function splitEndpoint(text: string): { host: string[]; port: string } {
  const i = text.lastIndexOf(':');
  return { host: text.slice(0, i).split('.'), port: text.slice(i + 1) };
}

function matchRule(rule: EndpointRule, ep: Endpoint): Endpoint | null {
  const from = splitEndpoint(rule.from);
  const host = ep.address.split('.');
  const captured: string[] = [];
  if (from.host.length === 1 && from.host[0] === '*') {
    captured.push(ep.address);
  } else {
    if (from.host.length !== host.length) return null;
    for (let i = 0; i < host.length; i++) {
      if (from.host[i] === '*') captured.push(host[i]!);
      else if (from.host[i] !== host[i]) return null;
    }
  }
  if (from.port === '*') captured.push(String(ep.port));
  else if (from.port !== String(ep.port)) return null;
  let k = 0;
  const to = splitEndpoint(rule.to);
  const address = to.host.map((seg) => (seg === '*' ? captured[k++] ?? '' : seg)).join('.');
  const portText = to.port === '*' ? captured[k++] ?? '' : to.port;
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) return null;
  return { address, port };
}

/** Maps an endpoint through the rules; null when strict and no rule matches. */
export function mapEndpoint(rules: EndpointRule[] | undefined, ep: Endpoint, strict = false): Endpoint | null {
  for (const rule of rules ?? []) {
    const mapped = matchRule(rule, ep);
    if (mapped) return mapped;
  }
  return strict ? null : ep;
}

const OTTETTO = '(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])';
const IPV4 = new RegExp(`^${OTTETTO}(\\.${OTTETTO}){3}$`);

/** A dotted IPv4 address: four decimal octets 0-255, no leading zeros. */
export function isDottedIPv4(text: string): boolean {
  return IPV4.test(text);
}

/** The mapped endpoint, or an error when the map does not admit it or it is no IPv4 address. */
export function mappedTarget(rules: EndpointRule[] | undefined, strict: boolean | undefined, address: string, port: number): Endpoint {
  const t = mapEndpoint(rules, { address, port }, strict ?? false);
  if (!t) throw new Error(`refused: ${address}:${port} is outside the address map`);
  if (!isDottedIPv4(t.address)) throw new Error(`refused: ${t.address} is not an IPv4 address`);
  return t;
}

/** Maps a URL through the prefix rules; null when strict and no rule matches. */
export function mapUrl(rules: UrlRule[] | undefined, url: string, strict = false): string | null {
  for (const rule of rules ?? []) {
    if (url.startsWith(rule.from)) return rule.to + url.slice(rule.from.length);
  }
  return strict ? null : url;
}

/** Maps a final reply address back to the address the app asked for. */
export function unmapUrl(rules: UrlRule[] | undefined, url: string): string {
  for (const rule of rules ?? []) {
    if (url.startsWith(rule.to)) return rule.from + url.slice(rule.to.length);
  }
  return url;
}
