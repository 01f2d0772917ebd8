/*
 * Runs the package reader against small compiled packages and against damaged bytes. Whole
 * packages go through packageManifest, while single steps are tried by taking an entry out with
 * zipEntry and handing its bytes to readBinaryManifest. Failures are expected as values in the
 * result, not as exceptions.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { packageManifest, readBinaryManifest, zipEntry } from './apk-manifest.js';

/** Packages compiled by aapt (see fixtures/apk/make.sh), one per version code. */
const apkOf = (build: number) => readFileSync(new URL(`./fixtures/apk/build-${build}.apk`, import.meta.url));

describe('the package manifest', () => {
  it.each([170, 180, 181, 182])('reads the version code %i and the package name', (build) => {
    expect(packageManifest(apkOf(build))).toEqual({
      data: { packageName: 'app.quorvel.field', versionCode: build },
      error: null,
    });
  });

  it('reads a manifest whose strings are UTF-8', () => {
    // The entry has another path than packageManifest looks for, so the two steps are called by
    // hand.
    const xml = zipEntry(
      readFileSync(new URL('./fixtures/apk/utf8-strings.apk', import.meta.url)),
      'res/xml/manifest.xml',
    );
    expect(readBinaryManifest(xml.data!)).toEqual({
      data: { packageName: 'app.quorvel.field', versionCode: 181 },
      error: null,
    });
  });

  it('finds no manifest in an archive without one', () => {
    // A missing entry is not an error at this level; packageManifest turns the null into one.
    expect(zipEntry(apkOf(181), 'classes.dex')).toEqual({ data: null, error: null });
  });

  // Read while tests are being collected, because the table below needs the bytes.
  const manifest = zipEntry(apkOf(181), 'AndroidManifest.xml').data!;

  it.each([
    ['a manifest cut short', manifest.subarray(0, manifest.length - 40)],
    ['a manifest cut at its header', manifest.subarray(0, 6)],
    ['plain text', Buffer.from('<manifest android:versionCode="181"/>')],
  ])('refuses %s with a reason and never throws', (_what, bytes) => {
    const r = readBinaryManifest(bytes);
    expect(r.data).toBeNull();
    expect(r.error?.message).toMatch(
      /^its (AndroidManifest\.xml is not a compiled manifest|manifest names no version code)$/,
    );
  });

  // Cutting to the first 200 bytes loses the end record, which the search needs.
  it.each([
    ['an archive whose end record is cut off', apkOf(181).subarray(0, 200), 'it is no complete ZIP archive'],
    ['no archive at all', Buffer.alloc(100), 'it is no complete ZIP archive'],
  ])('refuses %s', (_what, bytes, message) => {
    expect(packageManifest(bytes).error?.message).toBe(message);
  });
});
