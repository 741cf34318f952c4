// A fake of `CapacitorHttp` from the Capacitor core (request), answering
// with what a test scripts: a reply (its data a text, or an object as the
// native side gives a JSON body), a rejection with the native side's
// message, or no answer at all.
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
  requests: [] as HttpOptions[],
  reset(): void {
    httpPlugin.answer = { reply: { status: 200, data: '' } };
    httpPlugin.requests.length = 0;
  },
};

export const CapacitorHttp = {
  request(options: HttpOptions): Promise<HttpResponse> {
    httpPlugin.requests.push(options);
    const a = httpPlugin.answer;
    if (a === 'never') return new Promise(() => undefined);
    if ('reject' in a) return Promise.reject(new Error(a.reject));
    return Promise.resolve({ status: 200, data: '', headers: {}, url: options.url, ...a.reply });
  },
};
