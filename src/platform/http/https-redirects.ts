// A GET that follows redirects itself, so that none can leave https: a feed or a download vouched for
// over https must not be taken from a plain address on the way.

export class RedirectRefusedError extends Error {
  override name = 'RedirectRefusedError';
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 10;

export type HttpsGetInit = Omit<RequestInit, 'redirect'>;

// Always a GET: one with a body fails in fetch itself.
export async function fetchHttpsOnly(url: string | URL, init: HttpsGetInit = {}): Promise<Response> {
  let target = new URL(url);
  for (let hops = 0; ; hops += 1) {
    if (target.protocol !== 'https:') {
      throw new RedirectRefusedError(`Refused a request that is not https: ${target.origin}`);
    }
    const response = await fetch(target, { ...init, method: 'GET', redirect: 'manual' });
    const location = response.headers.get('location');
    if (!REDIRECTS.has(response.status) || location === null) return response;
    await response.body?.cancel();
    const next = new URL(location, target);
    if (next.protocol !== 'https:') {
      throw new RedirectRefusedError(`Refused a redirect from https to ${next.protocol} (${next.origin})`);
    }
    if (hops >= MAX_REDIRECTS) throw new RedirectRefusedError(`More than ${MAX_REDIRECTS} redirects`);
    target = next;
  }
}
