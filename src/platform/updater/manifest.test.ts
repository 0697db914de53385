/*
 * Checks the two pure functions of the manifest module with literal inputs, so no network or file
 * is involved. The refusal cases match on the message, which tells which of the parser's ordered
 * checks turned the text down.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, parseManifest } from './manifest.js';

/**
 * 128 hexadecimal digits, the length of a SHA-512, in upper case so that the lowering shows.
 */
const SHA = 'AB'.repeat(64);

describe('compareVersions', () => {
  // 3.10.0 against 3.9.9 proves that parts compare as numbers: 10 is above 9, while as text "10"
  // sorts before "9".
  it.each([
    ['3.1.0', '3.1.0', 0],
    ['3.1.1', '3.1.0', 1],
    ['3.10.0', '3.9.9', 1],
    ['2.9.9', '3.0.0', -1],
    ['3.1.0-beta.1', '3.1.0', -1],
    ['3.1.0', '3.1.0-rc.1', 1],
    ['3.1.0-beta.2', '3.1.0-beta.1', 1],
  ])('%s against %s', (a, b, sign) => {
    // Only the sign counts; the size of the result may be any difference between two parts.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});

describe('parseManifest', () => {
  const feed = 'https://updates.example/brindlemoor/feed.json';

  it('resolves a relative download address against the feed and lowers the digest', () => {
    expect(
      parseManifest(JSON.stringify({ version: '4.0.0', url: 'img/b-4.0.0', sha512: SHA }), feed),
    ).toEqual({
      version: '4.0.0',
      url: 'https://updates.example/brindlemoor/img/b-4.0.0',
      sha512: SHA.toLowerCase(),
    });
  });

  it('keeps the size in bytes when the manifest gives one', () => {
    expect(
      parseManifest(JSON.stringify({ version: '4.0.0', url: 'b', sha512: SHA, size: 300_000 }), feed),
    ).toMatchObject({ size: 300_000 });
  });

  // Each object here has one bad field and valid ones before it, since parsing stops at the first
  // failure. A null size is refused, unlike a missing one.
  it.each([
    ['not JSON', '{', /not JSON/],
    ...[-1, 1.5, '300000', null].map((size): [string, string, RegExp] => [
      `a size of ${JSON.stringify(size)}`,
      JSON.stringify({ version: '4.0.0', url: 'x', sha512: SHA, size }),
      /"size"/,
    ]),
    ['null', 'null', /"version"/],
    [
      'a version with a path in it',
      JSON.stringify({ version: '../4.0.0', url: 'x', sha512: SHA }),
      /"version"/,
    ],
    ['no url', JSON.stringify({ version: '4.0.0', sha512: SHA }), /"url"/],
    ['a plain-http url', JSON.stringify({ version: '4.0.0', url: 'http://x/y', sha512: SHA }), /https/],
    ['a base64 digest', JSON.stringify({ version: '4.0.0', url: 'x', sha512: 'q'.repeat(88) }), /"sha512"/],
  ])('refuses %s', (_name, text, message) => {
    expect(() => parseManifest(text, feed)).toThrow(message);
  });
});
