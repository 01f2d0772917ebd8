/*
 * Checks the object that createNative builds for camera, keep-awake, installer and opening
 * addresses, using fake windows in place of a phone. A window may carry a test object, the
 * wrapper's bridge, both or neither, and the tests pin down which one is used. Fakes record their
 * calls or give distinct results, so the source of an answer can be seen. Failures of the camera
 * and the installer are expected as values, and those of keep-awake are swallowed.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNative, type NativeTestMode, type NativeWindow } from './native.js';

/** The test object journeys define, with fakes that record their calls. */
function testMode(): NativeTestMode & { calls: string[] } {
  // Shared by the fakes below, so one list shows both what was called and in which order.
  const calls: string[] = [];
  return {
    calls,
    platform: 'android',
    camera: async (options) => {
      calls.push(`camera ${JSON.stringify(options)}`);
      return 'data:image/jpeg;base64,AAAA';
    },
    keepAwake: {
      enable: async () => void calls.push('enable'),
      disable: async () => void calls.push('disable'),
    },
    apkInstaller: {
      install: async (url, offer) => {
        // A fraction on purpose: the caller is expected to receive the whole number 40.
        offer?.onProgress(40.4);
        calls.push(`install ${url} ${offer?.build} ${offer?.sha256}`);
      },
    },
    openUrl: (url) => void calls.push(`open ${url}`),
  };
}

/**
 * The digest is "ab" 32 times, 64 hex digits, the length of a SHA-256 in hex. The build number
 * reaches the bridge's plugin under the name versionCode.
 */
const OFFER = { url: 'https://web.test/downloads/quorvel-v0.3.140.apk', build: 181, sha256: 'ab'.repeat(32) };

/** What the wrapper injects; its plugins are fakes since no phone runs here. */
function capacitor(native: boolean) {
  const plugins = {
    Camera: { getPhoto: vi.fn(async () => ({ dataUrl: 'data:image/jpeg;base64,NATIVE' })) },
    KeepAwake: { keepAwake: vi.fn(async () => undefined), allowSleep: vi.fn(async () => undefined) },
    ApkInstaller: {
      downloadAndInstall: vi.fn(async () => {
        // Reports progress only while a listener is attached. The 100 expected further down
        // therefore shows that the listener was added before the download began.
        progress?.({ percent: 100 });
        return undefined;
      }),
      addListener: vi.fn(async (_event: unknown, cb: unknown) => {
        progress = cb as typeof progress;
        return { remove: async () => void (progress = null) };
      }),
    },
  };
  // Declared after the plugins that use it, which works because their functions run only once this
  // helper has returned.
  let progress: ((e: { percent: number }) => void) | null = null;
  return {
    plugins,
    bridge: {
      // One flag drives both answers: a bridge can be present in a browser and still not be
      // native.
      isNativePlatform: () => native,
      getPlatform: () => (native ? 'android' : 'web'),
      Plugins: plugins,
    },
  };
}

describe('installed-app test', () => {
  // The presence of a test object or a bridge is not enough: either one may report the web, and
  // then the app does not count as installed.
  it.each<[string, NativeWindow | undefined, boolean]>([
    ['no window', undefined, false],
    ['a plain browser', {}, false],
    ['the test object', { __QUORVEL_NATIVE__: { platform: 'android' } }, true],
    ['a test object that says web', { __QUORVEL_NATIVE__: { platform: 'web' } }, false],
    ['the native bridge', { Capacitor: capacitor(true).bridge }, true],
    ['the bridge loaded in a browser', { Capacitor: capacitor(false).bridge }, false],
  ])('%s: %s', (_name, win, expected) => {
    expect(createNative(() => win).isInstalledApp()).toBe(expected);
  });
});

describe('plugins', () => {
  it('uses the test object when there is no bridge', async () => {
    const t = testMode();
    const n = createNative(() => ({ __QUORVEL_NATIVE__: t }));
    expect(await n.Camera.getPhoto({ quality: 70 })).toEqual({
      data: 'data:image/jpeg;base64,AAAA',
      error: null,
    });
    await n.KeepAwake.enable();
    await n.KeepAwake.disable();
    expect(await n.ApkInstaller.available()).toBe(true);
    const percents: number[] = [];
    expect(await n.ApkInstaller.downloadAndInstall(OFFER, (p) => percents.push(p))).toEqual({ error: null });
    await n.openInBrowser('https://web.test/downloads/quorvel-latest.apk');
    // Compares the whole list, so an extra, missing or reordered call fails too. The camera entry
    // shows the options arriving just as they were passed.
    expect(t.calls).toEqual([
      'camera {"quality":70}',
      'enable',
      'disable',
      `install ${OFFER.url} 181 ${OFFER.sha256}`,
      'open https://web.test/downloads/quorvel-latest.apk',
    ]);
    expect(percents).toEqual([40]);
  });

  it('prefers the bridge the wrapper injects, once its plugins are registered', async () => {
    const t = testMode();
    const { plugins, bridge } = capacitor(true);
    // Stands for the step that registers the plugins, so that the test can count how often it
    // runs.
    const load = vi.fn(async () => undefined);
    const n = createNative(() => ({ __QUORVEL_NATIVE__: t, Capacitor: bridge }), load);
    // The two fakes return different images; "NATIVE" shows that the bridge answered although the
    // test object was there as well.
    expect((await n.Camera.getPhoto({ quality: 50 })).data).toBe('data:image/jpeg;base64,NATIVE');
    // The caller gave just the quality; the result type is added on the way to the plugin.
    expect(plugins.Camera.getPhoto).toHaveBeenCalledWith(
      expect.objectContaining({ quality: 50, resultType: 'dataUrl' }),
    );
    await n.KeepAwake.enable();
    const percents: number[] = [];
    expect(await n.ApkInstaller.downloadAndInstall(OFFER, (p) => percents.push(p))).toEqual({ error: null });
    expect(plugins.KeepAwake.keepAwake).toHaveBeenCalledOnce();
    expect(plugins.ApkInstaller.downloadAndInstall).toHaveBeenCalledWith({
      url: OFFER.url,
      versionCode: 181,
      sha256: OFFER.sha256,
    });
    expect(percents).toEqual([100]);
    // Three plugins were used, yet registration ran a single time.
    expect(load).toHaveBeenCalledOnce();
    expect(t.calls).toEqual([]);
  });

  // Backing out of the camera is no error: data and error are both null. A denied permission keeps
  // its message, so a caller has to look at the error before treating null data as a cancel.
  it.each([
    ['User cancelled photos app', { data: null, error: null }],
    ['Camera permission denied', { data: null, error: 'Camera permission denied' }],
  ])('a camera that rejects with "%s" gives a value', async (msg, expected) => {
    const t = { platform: 'android', camera: async () => Promise.reject(new Error(msg)) };
    expect(await createNative(() => ({ __QUORVEL_NATIVE__: t })).Camera.getPhoto()).toEqual(expected);
  });

  it('never lets keep-awake fail', async () => {
    // Both calls reject, yet the callers must see them resolve: a screen that cannot be kept awake
    // is no reason to fail.
    const t = {
      platform: 'android',
      keepAwake: {
        enable: () => Promise.reject(new Error('x')),
        disable: () => Promise.reject(new Error('y')),
      },
    };
    const n = createNative(() => ({ __QUORVEL_NATIVE__: t }));
    await expect(n.KeepAwake.enable()).resolves.toBeUndefined();
    await expect(n.KeepAwake.disable()).resolves.toBeUndefined();
  });

  // A code on the thrown error is passed on so that callers can tell the cases apart; a plain
  // error gets an empty code and keeps its message.
  it.each([
    [
      'a refused file',
      Object.assign(new Error('SHA-256 differs'), { code: 'check-checksum' }),
      'check-checksum',
    ],
    ['a plain failure', new Error('Install blocked'), ''],
  ])('reports %s as a value with its code', async (_what, thrown, code) => {
    const t = { platform: 'android', apkInstaller: { install: () => Promise.reject(thrown) } };
    expect(
      await createNative(() => ({ __QUORVEL_NATIVE__: t })).ApkInstaller.downloadAndInstall(OFFER),
    ).toEqual({
      error: { code, message: thrown.message },
    });
  });

  // In the two bridge rows the plugin object exists either way, so the outcome follows what
  // isPluginAvailable says and not whether the object is there.
  it.each<[string, NativeWindow, boolean]>([
    ['a browser', {}, false],
    ['a test object without the installer', { __QUORVEL_NATIVE__: { platform: 'android' } }, false],
    [
      'a wrapper build from before the plugin',
      { Capacitor: { ...capacitor(true).bridge, isPluginAvailable: () => false } },
      false,
    ],
    [
      'a wrapper with the plugin',
      { Capacitor: { ...capacitor(true).bridge, isPluginAvailable: (n: string) => n === 'ApkInstaller' } },
      true,
    ],
  ])('the installer in %s: %s', async (_what, win, expected) => {
    const n = createNative(() => win);
    expect(await n.ApkInstaller.available()).toBe(expected);
    // Starting a download without checking first gives an error value instead of throwing.
    if (!expected) expect((await n.ApkInstaller.downloadAndInstall(OFFER)).error).not.toBeNull();
  });

  it('opens the address itself on the web', async () => {
    const assign = vi.fn();
    // With neither a test object nor a bridge, the address goes unchanged to the page's own
    // location.
    const n = createNative(() => ({ location: { assign } as unknown as Location }));
    await n.openInBrowser('/downloads/quorvel-latest.apk');
    expect(assign).toHaveBeenCalledWith('/downloads/quorvel-latest.apk');
  });
});
