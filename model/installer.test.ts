/*
 * Pins the version grammar from two sides: the number form of a version text, and the file names
 * accepted as an installer.
 */
import { describe, expect, it } from 'vitest';
import { encodeVersion, installerFile, isInstallerFile } from './installer.js';

describe('installer names and versions', () => {
  it.each([
    ['0.3.139', 3139],
    ['0.1.1', 1001],
    ['0.0.0', 0],
    ['0.12.999', 12_999],
    ['0.3.1000', null],
    ['1.3.139', null],
    ['0.03.1', null],
    ['0.3', null],
    ['0.3.1-beta', null],
    ['', null],
  ])('%s is %s', (version, encoded) => {
    // 0.12.999 gives 12 * 1000 + 999 = 12999; a patch of 1000 is refused, since 0.3.1000 would
    // share 4000 with 0.4.0.
    expect(encodeVersion(version)).toBe(encoded);
    expect(isInstallerFile(installerFile(version))).toBe(encoded !== null);
  });

  it.each(['quorvel-latest.apk', 'quorvel-v0.3.139.apk'])('%s is an installer', (name) => {
    expect(isInstallerFile(name)).toBe(true);
  });

  it.each(['quorvel-latest.apk.bak', 'quorvel-v0.3.139.apk/..', 'QUORVEL-latest.apk', 'quorvel-v.apk'])(
    '%s is none',
    (name) => {
      expect(isInstallerFile(name)).toBe(false);
    },
  );
});
