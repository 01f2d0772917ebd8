// Publishes a new installer of the Android app: the file for the web server, then the rows
// that announce it to the installed apps, written with the service role.
import { createHash, randomUUID } from 'node:crypto';
import { copyFile, mkdir, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';
import { dataDirFrom } from '../backend/config.js';
import capacitor from '../capacitor.config.js';
import { encodeVersion, installerFile, INSTALLER_ROWS, LATEST_INSTALLER } from '../model/installer.js';
import { installersDir } from '../server/routes/downloads.js';
import { packageManifest } from './apk-manifest.js';
import { loadDotEnv } from './local-env.js';
import { parsePublishArgs, PUBLISH_USAGE, type PublishCommand } from './publish-app-args.js';
import { runOnBackend } from './run-on-backend.js';
import { fail, ok, type Result } from './supabase-admin.js';

const TABLE = 'device_pending_status';

/** Every Android package is a ZIP archive. */
const isZip = (b: Buffer) => b.length > 4 && b.readUInt32LE(0) === 0x04034b50;

/** Copies beside the target first, so a reader never gets half a file. */
async function placeFile(from: string, dir: string, name: string): Promise<void> {
  const tmp = join(dir, `.${name}.${randomUUID()}.part`);
  try {
    await copyFile(from, tmp);
    await rename(tmp, join(dir, name));
  } finally {
    await rm(tmp, { force: true });
  }
}

async function publishedBuild(client: SupabaseClient): Promise<Result<number | null>> {
  const { data, error } = await client
    .from(TABLE)
    .select('pending_count')
    .eq('device_id', INSTALLER_ROWS.build)
    .eq('shift_id', 0)
    .maybeSingle();
  if (error) return fail(`Could not read the published build: ${error.message}`);
  return ok((data as { pending_count: number } | null)?.pending_count ?? null);
}

export async function publishApp(
  client: SupabaseClient,
  cmd: PublishCommand,
  dataDir: string,
): Promise<Result<string[]>> {
  let bytes: Buffer;
  try {
    bytes = await readFile(cmd.file);
  } catch (e) {
    return fail(`Could not read ${cmd.file}: ${(e as NodeJS.ErrnoException).code ?? String(e)}`);
  }
  if (!isZip(bytes)) return fail(`${cmd.file} is not an Android package.`);
  // Phones compare the announced build with the package's own version code, so a wrong
  // --build would offer an update forever or never.
  const manifest = packageManifest(bytes);
  if (manifest.error) return fail(`${cmd.file} is not an Android package: ${manifest.error.message}.`);
  // Android installs another name as a separate app, which would never take this one's updates.
  const { packageName } = manifest.data;
  if (packageName !== capacitor.appId)
    return fail(
      `${cmd.file} is the package ${packageName || '(unnamed)'}, not this app's ${capacitor.appId}; publish a build of ${capacitor.appId}.`,
    );
  const code = manifest.data.versionCode;
  if (code !== cmd.build)
    return fail(
      `${cmd.file} has the version code ${code}, not ${cmd.build}; publish it with --build ${code}.`,
    );
  const sha256 = createHash('sha256').update(bytes).digest('hex');

  const current = await publishedBuild(client);
  if (current.error) return current;
  // a phone only ever takes a newer build, so an older one would reach only new installs
  if (current.data !== null && cmd.build < current.data)
    return fail(`Build ${current.data} is already published; build ${cmd.build} is older.`);

  const dir = installersDir(dataDir);
  const name = installerFile(cmd.version);
  try {
    await mkdir(dir, { recursive: true });
    await placeFile(cmd.file, dir, name);
    await placeFile(cmd.file, dir, LATEST_INSTALLER);
  } catch (e) {
    return fail(`Could not copy the installer to ${dir}: ${e instanceof Error ? e.message : String(e)}`);
  }

  // The files are in place before any phone hears of them; one statement writes all three rows.
  const row = (device_id: string, pending_count: number, device_label = '') => ({
    device_id,
    shift_id: 0,
    project_id: null,
    pending_count,
    pending_closes: 0,
    user_email: '',
    device_label,
    updated_at: new Date().toISOString(),
  });
  const { error } = await client
    .from(TABLE)
    .upsert(
      [
        row(INSTALLER_ROWS.build, cmd.build),
        row(INSTALLER_ROWS.version, encodeVersion(cmd.version)!),
        row(INSTALLER_ROWS.checksum, cmd.build, sha256),
      ],
      { onConflict: 'device_id,shift_id' },
    );
  if (error) return fail(`The installer was copied but could not be announced: ${error.message}`);

  const audit = await client.from('audit_log').insert({
    action: 'app.publish',
    target: name,
    detail: { build: cmd.build, version: cmd.version, sha256 },
  });
  return ok([
    `Published build ${cmd.build} (version ${cmd.version}) as /downloads/${name} and /downloads/${LATEST_INSTALLER}.`,
    `SHA-256 ${sha256}`,
    ...(audit.error ? [`Warning: the audit trail did not record it: ${audit.error.message}`] : []),
  ]);
}

export async function main(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const cmd = parsePublishArgs(argv);
  if (cmd.error) {
    console.error(`Error: ${cmd.error.message}\n\n${PUBLISH_USAGE}`);
    return 1;
  }
  if (cmd.data === 'help') {
    console.log(PUBLISH_USAGE);
    return 0;
  }
  const publish = cmd.data;
  return runOnBackend(env, (client) => publishApp(client, publish, dataDirFrom(env)));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  loadDotEnv();
  process.exitCode = await main(process.argv.slice(2));
}
