// Recording, scriptable HttpPort for unit tests. Routes answer by method and
// address; every request is recorded as sent. An answer can be a reply, a
// time-out (the reply comes after the request's own time-out, so fake timers
// drive it), no reply at all, or a request held until the test answers it.
import type { HttpMethod, HttpPort, HttpReply, HttpRequest } from '../../src/platform/ports';

export type FakeAnswer = { status: number; text?: string; url?: string } | 'timeout' | 'noreply';
export type FakeHandler = (req: HttpRequest) => FakeAnswer | Promise<FakeAnswer>;

export interface HeldRequest {
  req: HttpRequest;
  answer(a: FakeAnswer): void;
}

interface Route {
  method: HttpMethod | '*';
  /** A string is the address without its query; a RegExp is tried on the whole address. */
  match: string | RegExp;
  handler: FakeHandler;
}

const withoutQuery = (url: string) => url.split('?')[0]!;

export class FakeHttp implements HttpPort {
  readonly requests: HttpRequest[] = [];
  private readonly routes: Route[] = [];

  /** Adds a route; later routes take precedence over earlier ones. */
  on(method: HttpMethod | '*', match: string | RegExp, answer: FakeAnswer | FakeHandler): this {
    this.routes.unshift({ method, match, handler: typeof answer === 'function' ? answer : () => answer });
    return this;
  }

  /** Holds every matching request until the test answers it; the list fills as requests come. */
  hold(method: HttpMethod | '*', match: string | RegExp): HeldRequest[] {
    const held: HeldRequest[] = [];
    this.on(method, match, (req) => new Promise<FakeAnswer>((resolve) => held.push({ req, answer: resolve })));
    return held;
  }

  /** The recorded requests to an address (without its query). */
  to(url: string): HttpRequest[] {
    return this.requests.filter((r) => withoutQuery(r.url) === url);
  }

  async request(req: HttpRequest): Promise<HttpReply> {
    this.requests.push({ ...req, headers: { ...req.headers } });
    const route = this.routes.find(
      (r) =>
        (r.method === '*' || r.method === req.method) &&
        (typeof r.match === 'string' ? r.match === withoutQuery(req.url) : r.match.test(req.url)),
    );
    const answer = route ? await route.handler(req) : { status: 404, text: 'not found' };
    if (answer === 'noreply') return { status: 0, text: '', url: req.url, failure: 'network' };
    if (answer === 'timeout') {
      return new Promise((resolve) =>
        setTimeout(() => resolve({ status: 0, text: '', url: req.url, failure: 'timeout' }), req.timeoutMs),
      );
    }
    return { status: answer.status, text: answer.text ?? '', url: answer.url ?? req.url };
  }
}
