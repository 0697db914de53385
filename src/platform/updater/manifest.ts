// The update feed's manifest: {"version", "url", "sha512"} and an optional "size" in bytes; the url
// may be relative to the feed.
import { UpdateError, type UpdateInfo } from './types.js';

/**
 * Anchored at both ends and without a slash in its character set, so a version such as "../4.0.0"
 * cannot pass.
 */
const VERSION = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/;
const SHA512_HEX = /^[0-9a-fA-F]{128}$/;

// Only HTTPS: the manifest's digest is what vouches for the download.
export function checkedUpdateUrl(text: string, base?: string): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new UpdateError(`Invalid update address ${JSON.stringify(text)}`, 'ERR_UPDATER_INVALID_URL');
  }
  if (url.protocol !== 'https:') {
    throw new UpdateError(`Update address must use https: ${url.origin}`, 'ERR_UPDATER_INSECURE_URL');
  }
  return url;
}

function wholeBytes(size: unknown): number {
  // Zero is accepted; fractions, negative numbers, numeric strings and values beyond exact integer
  // range are not.
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
    throw new UpdateError('The update manifest has no valid "size"', 'ERR_UPDATER_INVALID_MANIFEST');
  }
  return size;
}

export function parseManifest(text: string, feedUrl: string): UpdateInfo {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new UpdateError('The update manifest is not JSON', 'ERR_UPDATER_INVALID_MANIFEST');
  }
  // The text "null" is valid JSON but cannot be destructured; as an empty object it fails on the
  // version check instead.
  const record = (value ?? {}) as Record<string, unknown>;
  const { version, url, sha512, size } = record;
  if (typeof version !== 'string' || !VERSION.test(version)) {
    throw new UpdateError('The update manifest has no valid "version"', 'ERR_UPDATER_INVALID_MANIFEST');
  }
  if (typeof url !== 'string' || url === '') {
    throw new UpdateError('The update manifest has no "url"', 'ERR_UPDATER_INVALID_MANIFEST');
  }
  if (typeof sha512 !== 'string' || !SHA512_HEX.test(sha512)) {
    throw new UpdateError(
      'The update manifest has no valid hexadecimal "sha512"',
      'ERR_UPDATER_INVALID_MANIFEST',
    );
  }
  // JSON has no undefined, so this means the key is missing; an explicit null goes to wholeBytes
  // and is refused.
  const bytes = size === undefined ? undefined : wholeBytes(size);
  // The digest is lowered because Node's hex digests are lower case and installImageSync compares
  // strings exactly.
  return {
    version,
    url: checkedUpdateUrl(url, feedUrl).href,
    sha512: sha512.toLowerCase(),
    ...(bytes === undefined ? {} : { size: bytes }),
  };
}

/**
 * Splits at the first dash only: "3.1.0-rc-1" gives core [3, 1, 0] and pre "rc-1".
 */
function splitVersion(version: string): { core: number[]; pre: string | undefined } {
  const dash = version.indexOf('-');
  const core = (dash < 0 ? version : version.slice(0, dash)).split('.').map((part) => Number(part));
  return { core, pre: dash < 0 ? undefined : version.slice(dash + 1) };
}

// Negative, zero or positive as a is older, the same or newer; a pre-release is older than its release.
export function compareVersions(a: string, b: string): number {
  const x = splitVersion(a);
  const y = splitVersion(b);
  // The first differing part decides, and a missing part counts as 0.
  for (let i = 0; i < Math.max(x.core.length, y.core.length); i += 1) {
    const diff = (x.core[i] ?? 0) - (y.core[i] ?? 0);
    if (diff !== 0) return diff;
  }
  // From here the cores are equal. Two releases, both without a pre-release part, also end here as
  // the same.
  if (x.pre === y.pre) return 0;
  if (x.pre === undefined) return 1;
  if (y.pre === undefined) return -1;
  return x.pre < y.pre ? -1 : 1;
}
