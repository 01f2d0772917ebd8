/*
 * Tests the registry of running work: idle waits for the last release, and holding releases even
 * when its work rejects. Each test makes its own registry, so the shared page one stays untouched.
 */
import { describe, expect, it } from 'vitest';
import { createWorkRegistry, holding } from './work-in-progress.js';

describe('work in progress', () => {
  it('is idle only once every hold is released, each release counting once', async () => {
    const r = createWorkRegistry();
    const upload = r.hold('upload');
    const save = r.hold('save');
    let settled = false;
    const idle = r.idle().then(() => (settled = true));
    upload();
    upload();
    // One microtask turn is enough for a wrongly settled idle to set the flag.
    await Promise.resolve();
    expect(settled).toBe(false);
    expect(r.running()).toEqual(['save']);
    save();
    await idle;
    expect(r.busy()).toBe(false);
  });

  it('releases held work that fails', async () => {
    const r = createWorkRegistry();
    await expect(holding('save', () => Promise.reject(new Error('disk full')), r)).rejects.toThrow(
      'disk full',
    );
    expect(r.busy()).toBe(false);
    await r.idle();
  });
});
