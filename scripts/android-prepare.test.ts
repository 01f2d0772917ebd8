/*
 * Checks the Android preparation step from its text edits up to a full run on disk. The version
 * rewrite and the settings check are called directly with in-memory values. The last test builds a
 * throwaway project folder and runs prepareAndroid on it twice, before and after the folder has
 * what the step needs. The GRADLE and SETTINGS samples are shared, so cases spread SETTINGS into a
 * new object instead of changing it.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { APP_APK_BUILD, APP_VERSION } from '../app/session/app-build.js';
import { buildSettingsProblem, prepareAndroid, withVersion } from './android-prepare.js';

const GRADLE = `android {
    defaultConfig {
        applicationId "app.quorvel.field"
        versionCode 1
        versionName "1.0"
    }
}
`;

const SETTINGS = {
  VITE_SUPABASE_URL: 'https://db.example.org',
  VITE_SUPABASE_ANON_KEY: 'key',
  VITE_APP_BASE_URL: 'https://web.example.org',
};

describe('the Android project', () => {
  const dirs: string[] = [];
  afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

  it('sets the version code and name, keeping everything else', () => {
    // Code 181 lands right behind $1, giving $1181; with one capture group JavaScript reads that
    // as group 1 followed by 181.
    expect(withVersion(GRADLE, 181, '0.3.140')).toBe(
      GRADLE.replace('versionCode 1', 'versionCode 181').replace('"1.0"', '"0.3.140"'),
    );
    expect(withVersion('android {}', 181, '0.3.140')).toBeNull();
  });

  // A null problem means the settings are accepted. The last row passes over plain http only
  // because CAP_SERVER_URL is set.
  it.each([
    ['complete https settings', SETTINGS, null],
    ['no backend address', { ...SETTINGS, VITE_SUPABASE_URL: '' }, 'Set VITE_SUPABASE_URL'],
    [
      'a plain-http web server',
      { ...SETTINGS, VITE_APP_BASE_URL: 'http://web.example.org' },
      'must be an https',
    ],
    [
      'a plain-http development server',
      { ...SETTINGS, VITE_APP_BASE_URL: 'http://10.0.0.5:8080', CAP_SERVER_URL: 'http://10.0.0.5:8080' },
      null,
    ],
  ])('%s', (_what, env, problem) => {
    const got = buildSettingsProblem(env);
    if (problem === null) expect(got).toBeNull();
    else expect(got).toContain(problem);
  });

  it("lays this app's sources over the generated project", async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quorvel-android-'));
    dirs.push(dir);
    // Settings are checked before the folder, so they must be valid for this error to show.
    await expect(prepareAndroid(dir, SETTINGS)).rejects.toThrow(/npx cap add android/);
    await mkdir(join(dir, 'android', 'app'), { recursive: true });
    await writeFile(join(dir, 'android', 'app', 'build.gradle'), GRADLE);
    const src = join(dir, 'native', 'android', 'app', 'src', 'main');
    await mkdir(src, { recursive: true });
    await writeFile(join(src, 'AndroidManifest.xml'), '<manifest/>');

    await prepareAndroid(dir, SETTINGS);
    const gradle = await readFile(join(dir, 'android', 'app', 'build.gradle'), 'utf8');
    expect(gradle).toContain(`versionCode ${APP_APK_BUILD}`);
    expect(gradle).toContain(`versionName "${APP_VERSION}"`);
    // The manifest was written only under native/, so finding it here proves the copy.
    expect(await readFile(join(dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8')).toBe(
      '<manifest/>',
    );
  });
});
