/*
 * Checks how a failed camera start is sorted by the error's name, and when a track yields a torch
 * switch that keeps its state through a refusal.
 */
import { describe, expect, it } from 'vitest';
import { cameraFailure, torchOf } from './camera.js';

describe('camera start failures', () => {
  it.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'camera'],
    ['NotReadableError', 'camera'],
    ['TypeError', 'camera'],
  ])('%s is told as %s', (name, want) => {
    // Only the `name` property decides, so a plain Error with a replaced name stands in for a
    // browser exception.
    expect(cameraFailure(Object.assign(new Error('x'), { name }))).toBe(want);
  });

  it('a failure without a name is a missing camera', () => {
    expect(cameraFailure('no devices')).toBe('camera');
    expect(cameraFailure(null)).toBe('camera');
  });
});

describe('the torch switch', () => {
  // A function as `caps` lets the capability read itself throw, and `asked` records each request
  // before a refusal is raised.
  const track = (caps: object | (() => object), fail = false) => {
    const asked: unknown[] = [];
    return {
      asked,
      getCapabilities: (typeof caps === 'function' ? caps : () => caps) as () => MediaTrackCapabilities,
      applyConstraints: async (c: unknown) => {
        asked.push(c);
        if (fail) throw new Error('busy');
      },
    };
  };

  it('exists only where the track reports a torch', () => {
    expect(torchOf(undefined)).toBeNull();
    expect(torchOf(track({}))).toBeNull();
    expect(torchOf(track({ torch: false }))).toBeNull();
    expect(
      torchOf(
        track(() => {
          throw new Error('not supported');
        }),
      ),
    ).toBeNull();
    // With no `getCapabilities` at all, the optional call gives undefined, which counts as no
    // torch.
    expect(torchOf({ applyConstraints: async () => undefined })).toBeNull();
  });

  it('switches the light and keeps its state when the camera refuses', async () => {
    const t = track({ torch: true });
    const torch = torchOf(t)!;
    expect(await torch.set(true)).toBe(true);
    expect(torch.on).toBe(true);
    expect(t.asked).toEqual([{ advanced: [{ torch: true }] }]);
    // `on` starts false and changes only after the constraints were accepted, so a refused switch
    // reports the old state.
    const stubborn = torchOf(track({ torch: true }, true))!;
    expect(await stubborn.set(true)).toBe(false);
    expect(stubborn.on).toBe(false);
  });
});
