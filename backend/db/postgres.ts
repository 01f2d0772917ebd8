import postgres from 'postgres';
import type { Database, QueryResult, Sql } from './database.js';

type Conn = postgres.Sql | postgres.TransactionSql;

function wrap(conn: Conn): Sql {
  return {
    async query<T>(text: string, params: readonly unknown[] = []): Promise<QueryResult<T>> {
      const r = await conn.unsafe(text, params as postgres.ParameterOrJSON<never>[]);
      return { rows: r as unknown as T[], affectedRows: r.count ?? 0 };
    },
    async exec(text: string): Promise<void> {
      await conn.unsafe(text).simple();
    },
  };
}

export function openPostgres(url: string): Database {
  const pg = postgres(url, {
    max: 10,
    onnotice: () => {},
    types: {
      // int8 as a number while it is exact, like the embedded database
      bigint: {
        to: 20,
        from: [20],
        serialize: (x: unknown) => String(x),
        parse: (x: string) => (Number.isSafeInteger(Number(x)) ? Number(x) : x),
      },
    },
  });
  const base = wrap(pg);
  return {
    kind: 'postgres',
    query: base.query,
    exec: base.exec,
    transaction: async (fn) => (await pg.begin((tx) => fn(wrap(tx)))) as Awaited<ReturnType<typeof fn>>,
    close: () => pg.end({ timeout: 5 }),
  };
}
