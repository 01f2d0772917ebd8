import { describe, expect, it, vi } from 'vitest';
import { createNative, type NativeTestMode, type NativeWindow } from './native.js';

/** The test object journeys define, with fakes that record their calls. */
function testMode(): NativeTestMode & { calls: string[] } {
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
    apkInstaller: { install: async (url) => void calls.push(`install ${url}`) },
  };
}

/** What the wrapper injects; its plugins are fakes since no phone runs here. */
function capacitor(native: boolean) {
  const plugins = {
    Camera: { getPhoto: vi.fn(async () => ({ dataUrl: 'data:image/jpeg;base64,NATIVE' })) },
    KeepAwake: { keepAwake: vi.fn(async () => undefined), allowSleep: vi.fn(async () => undefined) },
    ApkInstaller: { install: vi.fn(async () => undefined) },
  };
  return {
    plugins,
    bridge: {
      isNativePlatform: () => native,
      getPlatform: () => (native ? 'android' : 'web'),
      Plugins: plugins,
    },
  };
}

describe('installed-app test', () => {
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
    expect(await n.ApkInstaller.install('https://web.test/downloads/quorvel-v1.apk')).toEqual({
      error: null,
    });
    expect(t.calls).toEqual([
      'camera {"quality":70}',
      'enable',
      'disable',
      'install https://web.test/downloads/quorvel-v1.apk',
    ]);
  });

  it('prefers the bridge the wrapper injects', async () => {
    const t = testMode();
    const { plugins, bridge } = capacitor(true);
    const n = createNative(() => ({ __QUORVEL_NATIVE__: t, Capacitor: bridge }));
    expect((await n.Camera.getPhoto({ quality: 50 })).data).toBe('data:image/jpeg;base64,NATIVE');
    expect(plugins.Camera.getPhoto).toHaveBeenCalledWith(
      expect.objectContaining({ quality: 50, resultType: 'dataUrl' }),
    );
    await n.KeepAwake.enable();
    await n.ApkInstaller.install('u');
    expect(plugins.KeepAwake.keepAwake).toHaveBeenCalledOnce();
    expect(plugins.ApkInstaller.install).toHaveBeenCalledWith({ url: 'u' });
    expect(t.calls).toEqual([]);
  });

  it.each([
    ['User cancelled photos app', { data: null, error: null }],
    ['Camera permission denied', { data: null, error: 'Camera permission denied' }],
  ])('a camera that rejects with "%s" gives a value', async (msg, expected) => {
    const t = { platform: 'android', camera: async () => Promise.reject(new Error(msg)) };
    expect(await createNative(() => ({ __QUORVEL_NATIVE__: t })).Camera.getPhoto()).toEqual(expected);
  });

  it('never lets keep-awake fail', async () => {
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

  it('reports a failed install as a value', async () => {
    const t = {
      platform: 'android',
      apkInstaller: { install: () => Promise.reject(new Error('Install blocked')) },
    };
    expect(await createNative(() => ({ __QUORVEL_NATIVE__: t })).ApkInstaller.install('u')).toEqual({
      error: 'Install blocked',
    });
  });

  it('downloads the package on the web', async () => {
    const assign = vi.fn();
    const n = createNative(() => ({ location: { assign } as unknown as Location }));
    expect(await n.ApkInstaller.install('/downloads/quorvel-latest.apk')).toEqual({ error: null });
    expect(assign).toHaveBeenCalledWith('/downloads/quorvel-latest.apk');
  });
});
