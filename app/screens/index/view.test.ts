/*
 * Pins what apkLink makes of an installer address: a versioned file keeps its name and yields its
 * version as label, while the latest build or a missing address gets a plain name and an empty
 * label.
 */
import { describe, expect, it } from 'vitest';
import { apkLink } from './view.js';

describe('installer link', () => {
  it.each([
    ['https://a.test/downloads/quorvel-v0.3.139.apk', 'quorvel-v0.3.139.apk', 'v0.3.139'],
    ['/downloads/quorvel-v2.apk', 'quorvel-v2.apk', 'v2'],
    ['/downloads/quorvel-latest.apk', 'quorvel.apk', ''],
  ])('%s is offered as %s', (url, file, label) => {
    expect(apkLink(url)).toEqual({ href: url, file, label });
  });

  it.each([[''], [null], [undefined]])('falls back to the latest installer for %j', (url) => {
    expect(apkLink(url)).toEqual({ href: '/downloads/quorvel-latest.apk', file: 'quorvel.apk', label: '' });
  });
});
