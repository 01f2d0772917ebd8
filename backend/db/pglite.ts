import { PGlite, types, type Transaction } from '@electric-sql/pglite';
import type { Database, QueryResult, Sql } from './database.js';

// Keep int8 and numeric as text so large ids never lose precision on their way out.
const parsers = {
  [types.INT8]: (value: string) => {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : value;
  },
};

function wrap(target: PGlite | Transaction): Sql {
  return {
    async query<T>(text: string, params: readonly unknown[] = []): Promise<QueryResult<T>> {
      const r = await target.query<T>(text, params as unknown[]);
      return { rows: r.rows, affectedRows: r.affectedRows ?? 0 };
    },
    async exec(text: string): Promise<void> {
      await target.exec(text);
    },
  };
}

/**
 * PGlite has a single connection: every request is queued behind the previous one,
 * so callers keep their transactions short and never wait on the network inside one.
 */
export async function openPglite(dataDir?: string): Promise<Database> {
  const pg = await PGlite.create(dataDir ? { dataDir, parsers } : { parsers });
  const base = wrap(pg);
  return {
    kind: 'pglite',
    query: base.query,
    exec: base.exec,
    transaction: (fn) => pg.transaction((tx) => fn(wrap(tx))),
    close: () => pg.close(),
  };
}
