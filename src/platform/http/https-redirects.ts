// A GET through the platform's fetch that follows redirects itself, so that none can leave https: a
// download vouched for over https must not be taken from a plain address on the way.
import { followRedirects } from './redirects.js';

export { RedirectRefusedError } from './redirects.js';

export type HttpsGetInit = Omit<RequestInit, 'redirect'>;

// Always a GET: one with a body fails in fetch itself.
export async function fetchHttpsOnly(url: string | URL, init: HttpsGetInit = {}): Promise<Response> {
  const first = { url: new URL(url), method: 'GET', headers: {}, body: undefined };
  const last = await followRedirects(first, 'https-only', async (hop) => {
    const response = await fetch(hop.url, { ...init, method: 'GET', redirect: 'manual' });
    return {
      response,
      status: response.status,
      location: response.headers.get('location') ?? undefined,
      discard: () => response.body?.cancel(),
    };
  });
  return last.response;
}
