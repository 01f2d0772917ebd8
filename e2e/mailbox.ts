/**
 * The journeys' mail server: a real SMTP receiver on 127.0.0.1 that keeps every message as
 * an .eml file, so journeys in other processes can read what the web server sent.
 */
import { simpleParser, type ParsedMail } from 'mailparser';
import { readdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SMTPServer } from 'smtp-server';

export async function startMailbox(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  let n = 0;
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const to = session.envelope.rcptTo.map((r) => r.address).join(',');
        const name = `${String(++n).padStart(5, '0')}.eml`;
        // the envelope rides along: Bcc recipients are in no header
        // named .eml only once complete, so a reader never parses half a message
        const part = join(dir, `${name}.part`);
        writeFile(part, Buffer.concat([Buffer.from(`X-Envelope-To: ${to}\r\n`), ...chunks]))
          .then(() => rename(part, join(dir, name)))
          .then(() => callback(), callback);
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as { port: number };
  return { url: `smtp://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(() => r())) };
}

export interface Received {
  envelope: string[];
  mail: ParsedMail;
}

/** Every message received so far whose envelope names the address. */
export async function mailsTo(address: string, dir = process.env.E2E_MAIL_DIR ?? ''): Promise<Received[]> {
  if (!dir) throw new Error('E2E_MAIL_DIR is not set: the global setup did not run');
  const out: Received[] = [];
  for (const name of (await readdir(dir)).filter((f) => f.endsWith('.eml')).sort()) {
    const mail = await simpleParser(await readFile(join(dir, name)));
    const header = mail.headers.get('x-envelope-to');
    const envelope = typeof header === 'string' ? header.split(',') : [];
    if (envelope.includes(address.toLowerCase()) || envelope.includes(address)) out.push({ envelope, mail });
  }
  return out;
}
