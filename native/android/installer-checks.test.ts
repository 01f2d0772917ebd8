// The installer checks of the Android plugin, compiled and run on this machine's Java against
// a real HTTP server: what the phone does with a wrong status, a wrong file or a bad address.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The promise rejects when the process exits with an error, so a compile failure or a Java
 * exception other than Refused fails the test instead of passing as a refusal.
 */
const run = promisify(execFile);
/**
 * Resolved from this module's own address, so the working directory of the test run does not
 * matter.
 */
const SOURCE = fileURLToPath(
  new URL('./app/src/main/java/app/quorvel/field/InstallerChecks.java', import.meta.url),
);

/** Prints "ok <sha256>" or "refused <code>", as the plugin would resolve or reject. */
const HARNESS = `
import app.quorvel.field.InstallerChecks;
import java.io.File;
public class CheckRun {
  public static void main(String[] a) throws Exception {
    String dev = a[1].isEmpty() ? null : a[1];
    try {
      java.net.URL url = InstallerChecks.trustedAddress(a[0], dev);
      String expected = InstallerChecks.expectedSha256(a[2]);
      String got = InstallerChecks.download(url, dev, new File(a[3]), p -> System.err.println(p));
      InstallerChecks.requireChecksum(got, expected);
      System.out.println("ok " + got);
    } catch (InstallerChecks.Refused r) {
      System.out.println("refused " + r.code);
    }
  }
}
`;

/**
 * 200,004 bytes in all. The digest below is taken from this same buffer, so the served file and
 * the expected checksum agree unless a case overrides one of them.
 */
const APK = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(200_000, 7)]);
const SHA = createHash('sha256').update(APK).digest('hex');

describe('the installer checks of the Android plugin', () => {
  let dir: string;
  let server: Server;
  let origin: string;
  // Compiling and starting the server happen once for the whole block, with two minutes allowed.
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quorvel-java-'));
    await writeFile(join(dir, 'CheckRun.java'), HARNESS);
    // The plugin's source is compiled together with the harness, and the classes land in the
    // directory that each later run uses as its class path. No Android library is passed here, so
    // a source that needs one would stop every case in the block.
    await run('javac', ['-d', dir, SOURCE, join(dir, 'CheckRun.java')]);
    server = createServer((req, res) => {
      if (req.url === '/downloads/quorvel-v0.3.140.apk') {
        res.writeHead(200, { 'Content-Type': 'application/vnd.android.package-archive' });
        return res.end(APK);
      }
      // The path is that of the published file, so only the host and port set this target apart
      // from an accepted address.
      if (req.url === '/moved.apk') {
        res.writeHead(302, { Location: 'http://127.0.0.2:9/downloads/quorvel-v0.3.140.apk' });
        return res.end();
      }
      // The relative target resolves against the requested address and therefore stays on the same
      // origin.
      if (req.url === '/latest-moved.apk') {
        res.writeHead(307, { Location: '/downloads/quorvel-v0.3.140.apk' });
        return res.end();
      }
      if (req.url === '/broken.apk') {
        res.writeHead(500);
        return res.end('{"ok":false}');
      }
      // Every other path ends here, including the quorvel-latest.apk that the 404 case asks for.
      res.writeHead(404, { 'Content-Type': 'application/json' });
      res.end('{"ok":false,"error":"Not found"}');
    });
    // Port 0 lets the system pick a free port, so the origin can be built only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  }, 120_000);
  afterAll(async () => {
    await new Promise((resolve) => server?.close(resolve));
    await rm(dir, { recursive: true, force: true });
  });

  // Runs one download in a fresh Java process. A path is put behind the local origin, a full
  // address is passed as it is, and the defaults describe a download that should succeed, so each
  // case changes only what it tests.
  const check = async (path: string, opts: { dev?: boolean; sha256?: string } = {}) => {
    const target = join(dir, `download-${Math.random().toString(36).slice(2)}.apk`);
    // The order must match the harness: address, development origin, expected checksum, target
    // file. An empty origin becomes null there, which is how dev: false stands for a build outside
    // development.
    const { stdout, stderr } = await run('java', [
      '-cp',
      dir,
      'CheckRun',
      path.startsWith('http') ? path : `${origin}${path}`,
      opts.dev === false ? '' : origin,
      opts.sha256 ?? SHA,
      target,
    ]);
    // The harness prints its result on stdout and the progress on stderr, so the two never mix.
    // Filtering comes before the conversion: it removes the empty text left when nothing was
    // reported, which would become 0, yet keeps a reported "0".
    return { out: stdout.trim(), progress: stderr.trim().split('\n').filter(Boolean).map(Number), target };
  };

  it('keeps the published file, reporting progress to 100', async () => {
    const r = await check('/downloads/quorvel-v0.3.140.apk');
    expect(r.out).toBe(`ok ${SHA}`);
    expect(await readFile(r.target)).toEqual(APK);
    expect(r.progress.at(-1)).toBe(100);
    // Equality with a sorted copy means progress never goes back; repeated values are allowed.
    expect(r.progress).toEqual([...r.progress].sort((a, b) => a - b));
  });

  it('follows a redirect within the same trusted origin', async () => {
    expect((await check('/latest-moved.apk')).out).toBe(`ok ${SHA}`);
  });

  // The code tells which check refused. 'ab' repeated 32 times is a well-formed checksum of 64 hex
  // digits, so that case gets as far as comparing the downloaded file, while 'abc' is refused as a
  // request before the download starts.
  it.each([
    ['a 404, as before anything is published', '/downloads/quorvel-latest.apk', {}, 'check-status'],
    ['a server error', '/broken.apk', {}, 'check-status'],
    [
      'a file other than the published one',
      '/downloads/quorvel-v0.3.140.apk',
      { sha256: 'ab'.repeat(32) },
      'check-checksum',
    ],
    ['an offer without a checksum', '/downloads/quorvel-v0.3.140.apk', { sha256: 'abc' }, 'check-request'],
    ['plain http outside development', '/downloads/quorvel-v0.3.140.apk', { dev: false }, 'check-address'],
    ['a redirect to another plain-http host', '/moved.apk', {}, 'check-address'],
    ['an address with a password', 'https://user:pw@web.test/a.apk', {}, 'check-address'],
  ])('refuses %s', async (_what, path, opts, code) => {
    expect((await check(path, opts)).out).toBe(`refused ${code}`);
  });
});
