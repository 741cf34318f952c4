// A fake of `CapacitorHttp` from the Capacitor core (request), answering
// with what a test scripts: a reply (its data a text, or an object as the
// native side gives a JSON body), a rejection with the native side's
// message, or no answer at all. `answers` scripts the reply of one address;
// every other address gets `answer`.
//
// A redirect reply (3xx with a `location` header) is followed as iOS's
// URLSession follows it unless the request sets `disableRedirects`: a 303,
// or a 301/302 of a POST, goes on as a GET without its body; any other keeps
// the method, the body and every header, to whatever origin it names. The
// reply's `url` is then the last address. With `disableRedirects` the
// redirect reply itself comes back, as on both platforms. A plain http
// address is refused before anything goes out (App Transport Security).
// A body goes out only under a Content-Type header, as on both platforms.
//
// Use: vi.mock('@capacitor/core', async (orig) => ({ ...(await orig()), ...(await import('../fakes/plugins/capacitorHttp')) }))
export interface HttpOptions {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  data?: unknown;
  responseType?: string;
  connectTimeout?: number;
  readTimeout?: number;
  disableRedirects?: boolean;
}

export interface HttpResponse {
  data: unknown;
  status: number;
  headers: Record<string, string>;
  url: string;
}

export type HttpAnswer = { reply: Partial<HttpResponse> } | { reject: string } | 'never';

export const httpPlugin = {
  answer: { reply: { status: 200, data: '' } } as HttpAnswer,
  answers: new Map<string, HttpAnswer>(),
  /** Every request as it went out (a body only under a Content-Type), the ones a followed redirect made included. */
  requests: [] as HttpOptions[],
  reset(): void {
    httpPlugin.answer = { reply: { status: 200, data: '' } };
    httpPlugin.answers.clear();
    httpPlugin.requests.length = 0;
  },
};

/** How many redirects URLSession follows before it gives up. */
const MAX_FOLLOWED = 16;

function exchange(options: HttpOptions, followed: number): Promise<HttpResponse> {
  // App Transport Security: nothing goes out in the clear.
  if (options.url.startsWith('http:')) return Promise.reject(new Error('The resource could not be loaded because the App Transport Security policy requires the use of a secure connection.'));
  // Both native sides write a body only under a Content-Type header.
  const typed = Object.keys(options.headers ?? {}).some((k) => k.toLowerCase() === 'content-type');
  httpPlugin.requests.push(typed ? options : { ...options, data: undefined });
  const a = httpPlugin.answers.get(options.url) ?? httpPlugin.answer;
  if (a === 'never') return new Promise(() => undefined);
  if ('reject' in a) return Promise.reject(new Error(a.reject));
  const reply: HttpResponse = { status: 200, data: '', headers: {}, url: options.url, ...a.reply };
  const location = Object.entries(reply.headers).find(([k]) => k.toLowerCase() === 'location')?.[1];
  if (options.disableRedirects || reply.status < 300 || reply.status >= 400 || location === undefined) return Promise.resolve(reply);
  if (followed >= MAX_FOLLOWED) return Promise.reject(new Error('too many HTTP redirects'));
  const toGet = reply.status === 303 || ((reply.status === 301 || reply.status === 302) && options.method === 'POST');
  const next: HttpOptions = { ...options, url: new URL(location, options.url).href };
  if (toGet) Object.assign(next, { method: 'GET', data: undefined });
  return exchange(next, followed + 1);
}

export const CapacitorHttp = {
  request: (options: HttpOptions): Promise<HttpResponse> => exchange(options, 0),
};
