/*
 * Checks that a device's id and label are derived predictably, then stay fixed once stored. The
 * derivations are tested as pure functions with given inputs; persistence is tested by building
 * several identities over one shared memory store, as separate screens would.
 */
import { describe, expect, it } from 'vitest';
import { createDeviceIdentity, labelFromUserAgent, makeDeviceId } from './device-id.js';
import { MemoryStorage } from '../platform/fixtures/memory-storage.js';
import { KV_KEYS, createKv } from '../platform/kv.js';

describe('device id', () => {
  // 36 is "10" in base 36, and 0.5 prints as "0.i", which leaves "i" once the first two characters
  // are cut. A random 0 prints as "0", so nothing follows the last underscore.
  it.each<[number, number, string]>([
    [1_700_000_000_000, 0.123456789, 'dev_loyw3v28_4fzzzxj'],
    [0, 0.5, 'dev_0_i'],
    [36, 0, 'dev_10_'],
  ])('at %i with random %f is %s', (now, random, id) => {
    expect(makeDeviceId(now, () => random)).toBe(id);
  });

  it('is made once and then kept, by every screen of the device', () => {
    const storage = new MemoryStorage();
    let clock = 1_700_000_000_000;
    const a = createDeviceIdentity({ kv: createKv(() => storage), now: () => clock });
    const first = a.getDeviceId();
    expect(first).toMatch(/^dev_[0-9a-z]+_[0-9a-z]{0,7}$/);
    // With the clock moved on, an id made afresh would differ, so equality shows it came from the
    // store.
    clock += 99_999;
    const b = createDeviceIdentity({ kv: createKv(() => storage), now: () => clock });
    expect(b.getDeviceId()).toBe(first);
    expect(storage.getItem(KV_KEYS.deviceId)).toBe(first);
  });
});

describe('device label', () => {
  // A blank Android model falls back to "Android" without asking for the system name, whereas an
  // empty system name ends in "Device".
  it.each<[string, string | null, string]>([
    [
      'Mozilla/5.0 (Linux; Android 13; SM-G991B Build/TP1A.220624.014; wv) AppleWebKit/537.36',
      null,
      'SM-G991B',
    ],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8 Pro) AppleWebKit/537.36', null, 'Pixel 8 Pro'],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36', null, 'K'],
    ['Mozilla/5.0 (Linux; Android 12;  ) AppleWebKit/537.36', null, 'Android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'iPhone', 'iPhone'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', null, 'iPad'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'Linux x86_64', 'Linux x86_64'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', '', 'Device'],
  ])('%s gives %s', (ua, system, label) => {
    expect(labelFromUserAgent(ua, system)).toBe(label);
  });

  it('is made once from the user agent and kept', () => {
    const storage = new MemoryStorage();
    let ua = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit';
    const make = () => createDeviceIdentity({ kv: createKv(() => storage), userAgent: () => ua });
    expect(make().getDeviceLabel()).toBe('Pixel 8');
    // Deriving the label again would now give "iPad".
    ua = 'Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)';
    expect(make().getDeviceLabel()).toBe('Pixel 8');
  });
});
