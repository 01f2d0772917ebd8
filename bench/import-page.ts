// The page the import benchmark runs in Chromium: the wizard's reading, item building and
// staged replacement of a manifest, and for the baseline the same rows inserted plainly.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { replaceEquipment } from '../app/data/equipment-import.js';
import { buildItems, headersOf } from '../app/screens/config/import/manifest.js';
import { readManifestFile } from '../app/screens/config/import/read-file.js';

let db: SupabaseClient | null = null;

export interface ImportFigures {
  parseMs: number;
  insertMs: number;
  items: number;
  error: string | null;
}

async function signIn(url: string, anonKey: string, email: string, password: string): Promise<string | null> {
  db = createClient(url, anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
  const { error } = await db.auth.signInWithPassword({ email, password });
  return error ? error.message : null;
}

async function readItems(name: string) {
  const t0 = performance.now();
  const blob = await (await fetch(`/${name}`)).blob();
  const read = await readManifestFile(new File([blob], name), {
    makeWorker: () =>
      new Worker(new URL('../app/screens/config/import/file-worker.ts', import.meta.url), { type: 'module' }),
  });
  if (read.error) throw new Error(read.error.message);
  const items = buildItems(headersOf(read.data, 0), read.data.slice(1), 0);
  return { items, parseMs: performance.now() - t0 };
}

/** The wizard's path: read the file, build the items, stage them and swap them in. */
async function runImport(name: string, projectId: number): Promise<ImportFigures> {
  if (!db) throw new Error('not signed in');
  const { items, parseMs } = await readItems(name);
  const t1 = performance.now();
  const r = await replaceEquipment(db, projectId, items);
  return { parseMs, insertMs: performance.now() - t1, items: r.data ?? 0, error: r.error?.message ?? null };
}

/** The same rows put straight into the manifest, 1000 a request, with nothing staged or swapped. */
async function runPlain(name: string, projectId: number): Promise<ImportFigures> {
  if (!db) throw new Error('not signed in');
  const { items, parseMs } = await readItems(name);
  const rows = items.map((it) => ({ ...it, project_id: projectId }));
  const t1 = performance.now();
  for (let i = 0; i < rows.length; i += 1000) {
    const { error } = await db.from('equipment_list').insert(rows.slice(i, i + 1000));
    if (error) return { parseMs, insertMs: 0, items: i, error: error.message };
  }
  return { parseMs, insertMs: performance.now() - t1, items: rows.length, error: null };
}

(window as unknown as { benchImport: unknown }).benchImport = { signIn, runImport, runPlain };
