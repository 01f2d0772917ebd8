/*
 * Runs the publishing command against a test backend and an in-process web server, and checks both
 * results: the rows an anonymous client reads and the files served under /downloads. The backend,
 * the server and one temporary folder are set up once and shared, so order matters in the first
 * group: its first case publishes builds 181 and 182, and the later refusals count on 182 being
 * the published one. The second group calls the argument parser alone and needs none of that.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend/testing/harness.js';
import { createWebServer, type WebServer } from '../server/app.js';
import { testOptions } from '../server/testing.js';
import { installersDir } from '../server/routes/downloads.js';
import { parsePublishArgs } from './publish-app-args.js';
import { publishApp } from './publish-app.js';

/** Packages compiled by aapt (see fixtures/apk/make.sh), one per version code. */
const apkOf = (build: number) => readFileSync(new URL(`./fixtures/apk/build-${build}.apk`, import.meta.url));
/**
 * Starts with the ZIP signature that publishApp looks for, followed by plain text, so it passes
 * that first check and fails only when the manifest is read.
 */
const zip = (text: string) => Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.from(text)]);
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('the publishing command', () => {
  let t: TestBackend;
  let dir: string;
  let web: WebServer;
  beforeAll(async () => {
    t = await startTestBackend();
    dir = await mkdtemp(join(tmpdir(), 'quorvel-publish-'));
    // Must be the same data folder that `publish` passes on, or the server would not find the
    // copied files.
    web = await createWebServer(testOptions({ dataDir: join(dir, 'data') }));
  });
  afterAll(async () => {
    // If the setup stopped part-way, `web` or `t` is still unset; `?.` skips it so the folder is
    // removed all the same.
    await web?.close();
    await t?.close();
    await rm(dir, { recursive: true, force: true });
  });

  /** What a phone reads before sign-in. */
  const announced = async () => {
    // The underscores are escaped because a bare `_` matches any character in LIKE. Sorting by
    // device_id gives build, checksum, version, the order the expectations below rely on.
    const { data, error } = await t
      .anon()
      .from('device_pending_status')
      .select('device_id,pending_count,device_label')
      .like('device_id', '\\_apk\\_%')
      .eq('shift_id', 0)
      .order('device_id');
    expect(error).toBeNull();
    return data;
  };
  // `build` is what the command line would claim; the version code inside `bytes` may differ,
  // which the refusal cases use.
  const publish = async (bytes: Buffer, build: number, version: string) => {
    const file = join(dir, `in-${build}.apk`);
    await writeFile(file, bytes);
    return publishApp(t.service(), { file, build, version }, join(dir, 'data'));
  };

  it('copies the installer, then announces its build, version and checksum', async () => {
    // Shows that the 200 further down comes from publishing and not from a file that was already
    // there.
    expect((await web.app.inject({ url: '/downloads/quorvel-latest.apk' })).statusCode).toBe(404);
    const apk = apkOf(181);
    const out = await publish(apk, 181, '0.3.140');
    expect(out.error).toBeNull();
    expect(out.data).toContain(`SHA-256 ${sha(apk)}`);
    // The version row holds the encoded number: 0.3.140 is 3 × 1000 + 140 = 3140, and 0.4.0 later
    // gives 4000. The checksum row repeats the build as its count and carries the digest in its
    // label.
    expect(await announced()).toEqual([
      { device_id: '_apk_build', pending_count: 181, device_label: '' },
      { device_id: '_apk_sha256', pending_count: 181, device_label: sha(apk) },
      { device_id: '_apk_version_str', pending_count: 3140, device_label: '' },
    ]);
    for (const url of ['/downloads/quorvel-v0.3.140.apk', '/downloads/quorvel-latest.apk']) {
      const res = await web.app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(sha(res.rawPayload)).toBe(sha(apk));
    }
    // publishApp only adds a warning when the audit insert fails, so its success does not prove
    // that this row exists.
    const { data: audit } = await t.service().from('audit_log').select('action,target,detail');
    expect(audit).toContainEqual({
      action: 'app.publish',
      target: 'quorvel-v0.3.140.apk',
      detail: { build: 181, version: '0.3.140', sha256: sha(apk) },
    });

    // the next release moves "latest" and the rows, and keeps the older file
    const next = apkOf(182);
    expect((await publish(next, 182, '0.4.0')).error).toBeNull();
    // Still three rows: the upsert is keyed on device_id and shift_id, so the second release
    // overwrites the first one's.
    expect((await announced())?.map((r) => r.pending_count)).toEqual([182, 182, 4000]);
    const latest = await web.app.inject({ url: '/downloads/quorvel-latest.apk' });
    expect(sha(latest.rawPayload)).toBe(sha(next));
    const older = await web.app.inject({ url: '/downloads/quorvel-v0.3.140.apk' });
    expect(sha(older.rawPayload)).toBe(sha(apk));
    // no part-copies left behind
    expect((await readdir(installersDir(join(dir, 'data')))).sort()).toEqual([
      'quorvel-latest.apk',
      'quorvel-v0.3.140.apk',
      'quorvel-v0.4.0.apk',
    ]);
  });

  // publishApp checks the package before it compares builds, so the older build needs a real
  // package with code 170 to get as far as the comparison with 182. The bytes come from functions,
  // so a fixture is read only when its case runs.
  it.each([
    [
      'a file that is no package',
      () => Buffer.from('<html>not found</html>'),
      190,
      /is not an Android package/,
    ],
    [
      'a build older than the published one',
      () => apkOf(170),
      170,
      /Build 182 is already published; build 170 is older/,
    ],
    [
      "a --build that is not the package's version code",
      () => apkOf(181),
      190,
      /has the version code 181, not 190; publish it with --build 181\./,
    ],
    [
      'a package of another name',
      () => readFileSync(new URL('./fixtures/apk/debug-build-190.apk', import.meta.url)),
      190,
      /is the package app\.quorvel\.field\.debug, not this app's app\.quorvel\.field; publish a build of app\.quorvel\.field\./,
    ],
    [
      'a file that only begins like a package',
      () => zip('build 190'),
      190,
      /is not an Android package: it is no complete ZIP archive\./,
    ],
  ])('refuses %s and changes nothing', async (_what, bytes, build, message) => {
    const before = await announced();
    // No successful case uses version 0.9.9, so the 404 below proves that no file was copied for
    // it.
    const out = await publish(bytes(), build, '0.9.9');
    expect(out.error?.message).toMatch(message);
    expect(await announced()).toEqual(before);
    expect((await web.app.inject({ url: '/downloads/quorvel-v0.9.9.apk' })).statusCode).toBe(404);
  });

  it('refuses a file that is not there', async () => {
    // Reading the file is publishApp's first step, so it returns before it queries the backend or
    // touches the data folder.
    const out = await publishApp(
      t.service(),
      { file: join(dir, 'none.apk'), build: 200, version: '0.5.0' },
      dir,
    );
    expect(out.error?.message).toMatch(/Could not read .*none\.apk: ENOENT/);
  });
});

describe('its arguments', () => {
  it('reads the file, build and version', () => {
    expect(parsePublishArgs(['app-release.apk', '--build', '181', '--version', '0.3.140'])).toEqual({
      data: { file: 'app-release.apk', build: 181, version: '0.3.140' },
      error: null,
    });
    expect(parsePublishArgs(['--help']).data).toBe('help');
  });

  // Matching the message shows which check refused the arguments. For `-3` either text will do,
  // because parseArgs itself rejects a separate value that starts with a dash.
  it.each([
    [['--build', '181', '--version', '0.3.140'], /exactly one installer/],
    [['a.apk', 'b.apk', '--build', '181', '--version', '0.3.140'], /exactly one installer/],
    [['notes.txt', '--build', '181', '--version', '0.3.140'], /Not an installer file/],
    [['a.apk', '--version', '0.3.140'], /--build .*\(missing\)/],
    [['a.apk', '--build', '0', '--version', '0.3.140'], /--build/],
    [['a.apk', '--build', '-3', '--version', '0.3.140'], /--build|argument/i],
    [['a.apk', '--build', '18.5', '--version', '0.3.140'], /--build/],
    [['a.apk', '--build', '99999999999', '--version', '0.3.140'], /--build/],
    [['a.apk', '--build', '181'], /--version .*\(missing\)/],
    [['a.apk', '--build', '181', '--version', '1.0.0'], /--version must have the form/],
    [['a.apk', '--build', '181', '--version', '0.3.1000'], /--version must have the form/],
    [['a.apk', '--build', '181', '--version', '0.3.140', '--force'], /Unknown option/],
  ])('refuses %j', (argv, message) => {
    expect(parsePublishArgs(argv).error?.message).toMatch(message);
  });
});
