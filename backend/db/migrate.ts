import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Database } from './database.js';

const SCHEMA_FILE = new URL('../../supabase/migration.sql', import.meta.url);
const PLATFORM_FILE = new URL('./platform.sql', import.meta.url);

export interface MigrationSection {
  name: string;
  sql: string;
}

/** Splits the schema file at its "-- migrate: <name>" markers, in file order. */
export function splitSections(text: string): MigrationSection[] {
  const sections: MigrationSection[] = [];
  let current: MigrationSection | null = null;
  for (const line of text.split('\n')) {
    const marker = /^-- migrate: ([A-Za-z0-9_]+)\s*$/.exec(line);
    if (marker) {
      current = { name: marker[1]!, sql: '' };
      sections.push(current);
    } else if (current) {
      current.sql += line + '\n';
    }
  }
  return sections;
}

function checksum(sql: string): string {
  return createHash('sha256').update(sql).digest('hex');
}

/**
 * Creates the platform schemas where missing, then applies each schema section not applied
 * before. Runs under an advisory lock so that servers starting together apply it once.
 */
export async function migrate(db: Database): Promise<string[]> {
  const [platform, schema] = await Promise.all([
    readFile(PLATFORM_FILE, 'utf8'),
    readFile(SCHEMA_FILE, 'utf8'),
  ]);
  return db.transaction(async (sql) => {
    await sql.query('select pg_advisory_xact_lock(724911)');
    await sql.exec(platform);
    const done = await sql.query<{ name: string }>('select name from local_meta.migrations');
    const applied = new Set(done.rows.map((r) => r.name));
    const now: string[] = [];
    for (const section of splitSections(schema)) {
      if (applied.has(section.name)) continue;
      await sql.exec(section.sql);
      await sql.query('insert into local_meta.migrations (name, checksum) values ($1, $2)', [
        section.name,
        checksum(section.sql),
      ]);
      now.push(section.name);
    }
    return now;
  });
}
