// Redirects taken one hop at a time, so that each hop is checked before it goes out: the platform
// fetch's rules for an ordinary request, and https all the way for a feed or a download vouched for
// over https, which must not be taken from a plain address on the way.

export class RedirectRefusedError extends Error {
  override name = 'RedirectRefusedError';
}

// 'follow', 'error' and 'manual' (the 3xx is the answer) as in fetch; 'https-only' follows only
// redirects that stay on https.
export type RedirectMode = 'follow' | 'error' | 'manual' | 'https-only';

export interface Hop {
  url: URL;
  method: string;
  // Lower-case names.
  headers: Record<string, string>;
  body: string | undefined;
}

export interface HopAnswer {
  status: number;
  location: string | undefined;
  // Lets go of an answer that is not the last.
  discard(): Promise<void> | void;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
// Fetch's limit, and the tighter one of https-only requests.
const MAX_FOLLOWED = 20;
const MAX_HTTPS_ONLY = 10;
const CREDENTIAL_HEADERS = ['authorization', 'proxy-authorization', 'cookie'];
const BODY_HEADERS = ['content-encoding', 'content-language', 'content-location', 'content-type'];

function requireHttps(url: URL): void {
  if (url.protocol !== 'https:') {
    throw new RedirectRefusedError(`Refused a request that is not https: ${url.origin}`);
  }
}

function without(headers: Record<string, string>, names: readonly string[]): Record<string, string> {
  const kept: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const name of Object.keys(headers)) if (!names.includes(name)) kept[name] = headers[name] as string;
  return kept;
}

// The request that follows `answer`, or undefined when `answer` is the last. The failures of 'follow'
// and 'error' are fetch's own causes.
function nextHop(hop: Hop, answer: HopAnswer, mode: RedirectMode, hops: number): Hop | undefined {
  if (!REDIRECTS.has(answer.status) || mode === 'manual') return undefined;
  if (mode === 'error') throw new Error('unexpected redirect');
  if (answer.location === undefined) return undefined;
  const url = new URL(answer.location, hop.url);
  if (mode === 'https-only') {
    if (url.protocol !== 'https:') {
      throw new RedirectRefusedError(`Refused a redirect from https to ${url.protocol} (${url.origin})`);
    }
    if (hops >= MAX_HTTPS_ONLY) throw new RedirectRefusedError(`More than ${MAX_HTTPS_ONLY} redirects`);
  } else {
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      throw new Error('URL scheme must be a HTTP(S) scheme');
    }
    if (hops >= MAX_FOLLOWED) throw new Error('redirect count exceeded');
  }
  let { method, headers, body } = hop;
  const { status } = answer;
  const toGet =
    ((status === 301 || status === 302) && method === 'POST') ||
    (status === 303 && method !== 'GET' && method !== 'HEAD');
  if (toGet) {
    method = 'GET';
    body = undefined;
    headers = without(headers, BODY_HEADERS);
  }
  // A credential goes only to the origin it was given for.
  if (url.origin !== hop.url.origin) headers = without(headers, CREDENTIAL_HEADERS);
  return { url, method, headers, body };
}

// Sends `first`, then each redirect that `mode` takes, and resolves with the last answer.
export async function followRedirects<A extends HopAnswer>(
  first: Hop,
  mode: RedirectMode,
  send: (hop: Hop) => Promise<A>,
): Promise<A> {
  if (mode === 'https-only') requireHttps(first.url);
  let hop = first;
  for (let hops = 0; ; hops += 1) {
    const answer = await send(hop);
    let next: Hop | undefined;
    try {
      next = nextHop(hop, answer, mode, hops);
    } catch (e) {
      await answer.discard();
      throw e;
    }
    if (next === undefined) return answer;
    await answer.discard();
    hop = next;
  }
}
