// Arguments of the installer publishing command, kept apart from any IO.
import { parseArgs } from 'node:util';
import { encodeVersion } from '../model/installer.js';
import { fail, ok, type Result } from './supabase-admin.js';

/**
 * `file` is the path as typed, not yet opened. `version` has already been accepted by
 * encodeVersion, which publishApp relies on when it encodes it again without a null check.
 */
export interface PublishCommand {
  file: string;
  build: number;
  version: string;
}

export const PUBLISH_USAGE = `Usage: npm run publish-app -- <file.apk> --build N --version 0.M.P

  Copies the installer to the web server's downloads (DATA_DIR/downloads) as
  quorvel-v0.M.P.apk and quorvel-latest.apk, then announces build N, its version and
  its SHA-256 to the installed apps. N is the package's version code; a package whose
  manifest says otherwise is refused.`;

/**
 * Takes the arguments without the node and script paths. The first problem found comes back as a
 * failed Result; errors thrown by parseArgs, such as an unknown option, are caught and returned
 * the same way.
 */
export function parsePublishArgs(argv: string[]): Result<PublishCommand | 'help'> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: {
        build: { type: 'string' },
        version: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (e) {
    return fail(e instanceof Error ? e.message : String(e));
  }
  const { values, positionals } = parsed;
  // Help comes before the other checks, so `--help` works without a file, build or version.
  if (values.help) return ok('help');
  if (positionals.length !== 1) return fail('Name exactly one installer file.');
  const file = positionals[0]!;
  if (!/\.apk$/i.test(file)) return fail(`Not an installer file (.apk): ${file}`);
  // A missing option becomes an empty string, which the pattern refuses and the message shows as
  // "(missing)". 99999999999 fails on its eleven digits, before the numeric limit matters.
  const build = values.build ?? '';
  // the version code of an Android package is a positive 31-bit number
  if (!/^[1-9]\d{0,9}$/.test(build) || Number(build) > 2_100_000_000)
    return fail(
      `--build must be the package's version code, a whole number above 0: ${build || '(missing)'}`,
    );
  const version = values.version ?? '';
  if (encodeVersion(version) === null)
    return fail(`--version must have the form 0.M.P with P below 1000: ${version || '(missing)'}`);
  return ok({ file, build: Number(build), version });
}
