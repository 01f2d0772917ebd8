/**
 * The screens' pages, made at build time from one shell (app/screens/page.html) with each
 * screen's title, entry module and body: the screen's own body.html, else the frame every
 * signed-in screen shares, behind the splash where the screen has one.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Screen } from '../model/pages.js';

export interface ShellParts {
  shell: string;
  splash: string;
  frame: string;
  /** The screen's own body, when it has one. */
  body: string | null;
}

const indent = (html: string, by: string): string =>
  html
    .trimEnd()
    .split('\n')
    .map((line, i) => (i === 0 || line === '' ? line : by + line))
    .join('\n');

export function pageShell(screen: Screen, parts: ShellParts): string {
  const body = [screen.splash ? parts.splash : '', parts.body ?? parts.frame]
    .map((part) => part.trimEnd())
    .filter(Boolean)
    .join('\n');
  return parts.shell.replace(/( *)\{\{(\w+)\}\}/g, (whole, lead: string, key: string) => {
    if (key === 'body') return lead + indent(body, lead);
    if (key === 'title') return lead + screen.title;
    if (key === 'name') return lead + screen.name;
    throw new Error(`page.html: unknown placeholder ${whole.trim()}`);
  });
}

/** Reads the shell's parts from the screens' folder. */
export async function readShellParts(root: string, screen: Screen): Promise<ShellParts> {
  const own = join(root, screen.name, 'body.html');
  const [shell, splash, frame, body] = await Promise.all([
    readFile(join(root, 'page.html'), 'utf8'),
    readFile(join(root, 'splash.html'), 'utf8'),
    readFile(join(root, 'frame.html'), 'utf8'),
    existsSync(own) ? readFile(own, 'utf8') : null,
  ]);
  return { shell, splash, frame, body };
}
