/*
 * Pins how run-time and build-time settings merge into one set, and which build constants this
 * release carries. Both sources are passed in as plain arguments, so the merge cases need neither
 * a window nor a Vite build.
 */
import { describe, expect, it } from 'vitest';
import { APP_APK_URL, APP_APK_BUILD, APP_BUILD, APP_VERSION } from './app-build.js';
import { readSettings } from './config.js';

describe('deployment settings', () => {
  // The first address ends in a slash, so every row that falls back to it also proves the
  // trimming.
  const env = {
    VITE_SUPABASE_URL: 'https://build.example/',
    VITE_SUPABASE_ANON_KEY: 'build-key',
    VITE_APP_BASE_URL: 'https://web.example',
  };

  // An empty run-time string counts as set: in the first row it beats the build-time web address,
  // because only a non-string falls through.
  it.each([
    [
      'run time wins over build time',
      { SUPABASE_URL: 'https://run.example', SUPABASE_ANON_KEY: 'run-key', APP_BASE_URL: '' },
      env,
      { SUPABASE_URL: 'https://run.example', SUPABASE_ANON_KEY: 'run-key', APP_BASE_URL: '' },
    ],
    [
      'the installed app has only build time',
      undefined,
      env,
      {
        SUPABASE_URL: 'https://build.example',
        SUPABASE_ANON_KEY: 'build-key',
        APP_BASE_URL: 'https://web.example',
      },
    ],
    [
      'member by member',
      { APP_BASE_URL: 'https://run.example//' },
      env,
      {
        SUPABASE_URL: 'https://build.example',
        SUPABASE_ANON_KEY: 'build-key',
        APP_BASE_URL: 'https://run.example',
      },
    ],
    ['nothing set', undefined, {}, { SUPABASE_URL: '', SUPABASE_ANON_KEY: '', APP_BASE_URL: '' }],
    [
      'non-text run-time values are ignored',
      { SUPABASE_URL: 42 as unknown as string },
      env,
      {
        SUPABASE_URL: 'https://build.example',
        SUPABASE_ANON_KEY: 'build-key',
        APP_BASE_URL: 'https://web.example',
      },
    ],
  ])('%s', (_name, runtime, buildEnv, expected) => {
    expect(readSettings(runtime, buildEnv)).toEqual(expected);
  });

  it('has this release’s build constants', () => {
    // The installer's build is pinned apart from the app's, here 180 against 182.
    expect([APP_BUILD, APP_VERSION, APP_APK_BUILD]).toEqual([182, '0.3.139', 180]);
    // No settings under Node, so the installer sits under this page's origin, by its stable name.
    expect(APP_APK_URL).toBe('/downloads/quorvel-latest.apk');
  });
});
