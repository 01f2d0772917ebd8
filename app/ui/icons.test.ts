/*
 * Walks the application's directory for TypeScript, HTML and CSS sources and reports each line
 * that holds a pictograph character. Files ending in .test.ts are skipped, so the sample
 * characters below do not trip the check. The second test feeds the pattern known characters,
 * because a pattern that matched nothing would let the scan pass.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const app = fileURLToPath(new URL('..', import.meta.url));

async function sources(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await sources(path)));
    else if (/\.(ts|html|css)$/.test(entry.name) && !entry.name.endsWith('.test.ts')) out.push(path);
  }
  return out;
}

/** Pictographs and dingbats need a font that many devices lack; the drawn icons do not. */
const PICTOGRAPH = /[\p{Extended_Pictographic}\u2700-\u27bf]/u;

describe('icons', () => {
  it('no screen draws a pictograph as a character', async () => {
    const found: string[] = [];
    for (const file of await sources(app)) {
      (await readFile(file, 'utf8')).split('\n').forEach((line, i) => {
        // The pattern has no g flag, so test() keeps no position from one line to the next.
        if (PICTOGRAPH.test(line)) found.push(`${relative(app, file)}:${i + 1}: ${line.trim()}`);
      });
    }
    expect(found).toEqual([]);
  });

  it('the check sees the characters that used to be drawn', () => {
    for (const c of ['🔒', '📷', '💾', '⚠', '✓']) expect(PICTOGRAPH.test(c), c).toBe(true);
  });
});
