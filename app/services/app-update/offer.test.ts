/*
 * Pins the rules of an app update from offer to result by feeding tables of values to pure
 * functions, so no server or device is needed. The first suite starts from an input that yields an
 * installer offer and changes a little of it per row, through build, postponement, version,
 * address and checksum. It also covers the version decoding and address check that decideOffer
 * relies on. The second suite maps how an install ended to a message and to whether the browser
 * opens.
 */
import { describe, expect, it } from 'vitest';
import {
  decideOffer,
  decodeVersion,
  installOutcome,
  isTrustedAddress,
  MSG_DONE,
  MSG_FALLBACK,
  MSG_PERMISSION,
  type OfferInput,
  type PublishedRows,
} from './offer.js';

/**
 * 64 lowercase hex digits, the shape decideOffer accepts as a SHA-256.
 */
const HASH = 'ab'.repeat(32);
const BASE = 'https://web.test';
const PAGE = 'https://localhost';

/**
 * Unchanged, this prompts through the installer: build 181 is above 180, nothing is postponed, the
 * checksum names the same build and the plugin is present. The first argument overrides single
 * published values, while o replaces whole members, so a rows member inside o would discard the
 * first argument.
 */
function input(rows: Partial<PublishedRows>, o: Partial<OfferInput> = {}): OfferInput {
  return {
    apkBuild: 180,
    appVersion: '0.3.139',
    appBuild: 182,
    skipped: null,
    rows: { build: 181, version: 3140, checksum: { build: 181, sha256: HASH }, ...rows },
    pluginPresent: true,
    baseUrl: BASE,
    pageOrigin: PAGE,
    ...o,
  };
}

// Some rows depend on paired values. Build -1 comes with package build -5, so it would count as
// newer and the whole-number check is what refuses it. The postponed value 'soon' reads as 0, so
// build 181 still passes.
describe('the update offer', () => {
  // (build, skipped build, version row, plugin present) → prompt and address
  it.each<[string, Partial<PublishedRows>, Partial<OfferInput>, string | null, string | null]>([
    ['published build equal to the running one', { build: 180 }, {}, null, null],
    ['an older build published', { build: 179 }, {}, null, null],
    ['no build row', { build: null }, {}, null, null],
    ['a build row that is not a number', { build: '181' }, {}, null, null],
    ['a build row below zero', { build: -1 }, { apkBuild: -5 }, null, null],
    ['the offered build was postponed', { build: 181 }, { skipped: '181' }, null, null],
    [
      'a newer build than the postponed one',
      { build: 182, checksum: null },
      { skipped: '181' },
      'via browser',
      `${BASE}/downloads/quorvel-v0.3.140.apk`,
    ],
    [
      'a postponed value that is no number counts as none',
      {},
      { skipped: 'soon' },
      'via installer',
      `${BASE}/downloads/quorvel-v0.3.140.apk`,
    ],
    [
      'a newer build with its checksum and the plugin',
      {},
      {},
      'via installer',
      `${BASE}/downloads/quorvel-v0.3.140.apk`,
    ],
    [
      'the same without the plugin',
      {},
      { pluginPresent: false },
      'via browser',
      `${BASE}/downloads/quorvel-v0.3.140.apk`,
    ],
    [
      'a checksum of another build',
      { checksum: { build: 175, sha256: HASH } },
      {},
      'via browser',
      `${BASE}/downloads/quorvel-v0.3.140.apk`,
    ],
    [
      'a checksum that is no SHA-256',
      { checksum: { build: 181, sha256: 'abc' } },
      {},
      'via browser',
      `${BASE}/downloads/quorvel-v0.3.140.apk`,
    ],
    ['a missing version row', { version: null }, {}, 'via installer', `${BASE}/downloads/quorvel-latest.apk`],
    [
      'a version row that is not a number',
      { version: '3140' },
      {},
      'via installer',
      `${BASE}/downloads/quorvel-latest.apk`,
    ],
    [
      'a version row below zero',
      { version: -3 },
      {},
      'via installer',
      `${BASE}/downloads/quorvel-latest.apk`,
    ],
    [
      'a version row with a fraction',
      { version: 3140.5 },
      {},
      'via installer',
      `${BASE}/downloads/quorvel-latest.apk`,
    ],
    ['no package build defined', {}, { apkBuild: undefined }, null, null],
    ['a plain-http server', {}, { baseUrl: 'http://web.test' }, null, null],
    [
      'the page’s own origin in development',
      {},
      { baseUrl: '', pageOrigin: 'http://10.0.0.5:8080' },
      'via installer',
      'http://10.0.0.5:8080/downloads/quorvel-v0.3.140.apk',
    ],
  ])('%s', (_what, rows, o, expected, address) => {
    const offer = decideOffer(input(rows, o));
    // Offer has via and address only when prompt is true, so a refusal is flattened to null for
    // the table. Its reason is not compared.
    expect(offer.prompt ? `via ${offer.via}` : null).toBe(expected);
    expect(offer.prompt ? offer.address : null).toBe(address);
    // A good checksum is withheld when the browser is the way, as in the row without the plugin: a
    // set sha256 and the installer go together.
    if (offer.prompt) expect(offer.sha256).toBe(offer.via === 'installer' ? HASH : null);
  });

  // Both halves of the sentence have a fallback. A version row that does not decode gives "A new
  // version", and a missing appVersion gives the app's build, 182, ahead of the package build,
  // 180.
  it.each<[string, Partial<PublishedRows>, Partial<OfferInput>, string]>([
    ['a version row', { version: 1001 }, {}, 'Version 0.1.1 is available (you have 0.3.139).'],
    ['no version row', { version: null }, {}, 'A new version is available (you have 0.3.139).'],
    [
      'no version of its own',
      {},
      { appVersion: undefined },
      'Version 0.3.140 is available (you have build 182).',
    ],
  ])('names the versions with %s', (_what, rows, o, start) => {
    const offer = decideOffer(input(rows, o));
    // Without a prompt the && yields false, which never equals the text, so a refusal cannot pass
    // here.
    expect(offer.prompt && offer.message).toBe(`${start} Tap below to download and install the update.`);
  });

  it('forms the address from the decoded version', () => {
    const offer = decideOffer(input({ version: 1001 }));
    expect(offer.prompt && offer.address).toBe(`${BASE}/downloads/quorvel-v0.1.1.apk`);
  });

  // The thousands give the middle number and the remainder the last: 12000 splits into 12 and 0,
  // hence 0.12.0. The text '1001' is refused for its type, and NaN, though of type number, is not
  // a safe integer.
  it.each([
    [0, '0.0.0'],
    [1001, '0.1.1'],
    [3139, '0.3.139'],
    [12_000, '0.12.0'],
    [null, null],
    ['1001', null],
    [Number.NaN, null],
  ])('decodes %s as %s', (encoded, text) => {
    expect(decodeVersion(encoded)).toBe(text);
  });

  // Over plain http the whole origin must match, port included, so 9999 fails for a page on 8080.
  // A relative address resolves to the page's origin and so matches it. A user name or password is
  // refused even over https.
  it.each([
    ['https://web.test/downloads/a.apk', PAGE, true],
    ['http://web.test/downloads/a.apk', PAGE, false],
    ['/downloads/a.apk', 'http://127.0.0.1:8080', true],
    ['http://127.0.0.1:8080/downloads/a.apk', 'http://127.0.0.1:8080', true],
    ['http://127.0.0.1:9999/downloads/a.apk', 'http://127.0.0.1:8080', false],
    ['https://user:pw@web.test/a.apk', PAGE, false],
    ['file:///sdcard/a.apk', PAGE, false],
    ['javascript:alert(1)', PAGE, false],
  ])('trusts %s from %s: %s', (address, origin, trusted) => {
    expect(isTrustedAddress(address, origin)).toBe(trusted);
  });
});

// The boolean tells whether the browser opens. A code starting with check- keeps it false, even
// one without its own text such as check-new. The permission case is recognised by the code or by
// the message, so the row with an empty code still gets its own words.
describe('the end of an install', () => {
  it.each([
    ['done', { error: null }, MSG_DONE, false],
    ['no permission yet', { error: { code: '', message: 'needs-permission' } }, MSG_PERMISSION, false],
    ['no permission, by code', { error: { code: 'needs-permission', message: 'x' } }, MSG_PERMISSION, false],
    [
      'a wrong status',
      { error: { code: 'check-status', message: 'HTTP 404' } },
      'The update was not downloaded: the server did not give the file.',
      false,
    ],
    [
      'a checksum mismatch',
      { error: { code: 'check-checksum', message: 'x' } },
      'The update was not installed: the file is not the one that was published.',
      false,
    ],
    [
      'another signer',
      { error: { code: 'check-signature', message: 'x' } },
      'The update was not installed: the file is not signed by the Quorvel publisher.',
      false,
    ],
    [
      'an unknown check',
      { error: { code: 'check-new', message: 'x' } },
      'The update was not installed: the file failed a safety check.',
      false,
    ],
    ['a broken download', { error: { code: 'download-failed', message: 'timeout' } }, MSG_FALLBACK, true],
    ['a failure without code', { error: { code: '', message: 'boom' } }, MSG_FALLBACK, true],
  ] as const)('%s', (_what, result, message, browser) => {
    expect(installOutcome(result)).toEqual({ message, browser });
  });
});
