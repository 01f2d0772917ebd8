import postgres from 'postgres';
import type { Database, QueryResult, Sql } from './database.js';

type Conn = Pick<postgres.Sql, 'unsafe'>;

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

/** Connections a service keeps to its server at most, unless told otherwise. */
export const DEFAULT_POOL_SIZE = 10;

export function openPostgres(url: string, poolSize = DEFAULT_POOL_SIZE): Database {
  const pg = postgres(url, {
    max: poolSize,
    onnotice: () => {},
    // Bind and read values exactly as the embedded database does, so that callers see one
    // behaviour: JSON text goes to json columns as it is (not as a JSON string), date text
    // is left to the server to parse.
    types: {
      json: {
        to: 114,
        from: [114, 3802],
        serialize: (x: unknown) => (typeof x === 'string' ? x : JSON.stringify(x)),
        parse: (x: string) => JSON.parse(x) as unknown,
      },
      date: {
        to: 1184,
        from: [1082, 1114, 1184],
        serialize: (x: unknown) =>
          typeof x === 'string' ? x : (x instanceof Date ? x : new Date(x as number)).toISOString(),
        parse: (x: string) => new Date(x),
      },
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
    transaction: async (fn) => {
      const conn = await pg.reserve();
      try {
        // A connection answers in the order it was asked, so BEGIN goes out with the first
        // statement instead of a round trip ahead of it.
        const begun = conn.unsafe('begin').execute();
        const [, out] = await Promise.all([begun, fn(wrap(conn))]);
        const done = await conn.unsafe('commit');
        if (done.command !== 'COMMIT') throw new Error('The database rolled the transaction back.');
        return out;
      } catch (e) {
        await conn.unsafe('rollback').catch(() => {});
        throw e;
      } finally {
        conn.release();
      }
    },
    // one round trip: everything before the batch's single Sync is one implicit transaction
    batch: async (statements) => {
      const results = await pg.batch(
        statements.map((st) =>
          pg.unsafe(st.text, st.params as postgres.ParameterOrJSON<never>[], {
            prepare: st.prepare === true,
          }),
        ),
      );
      return results.map((r) => ({ rows: r as unknown[], affectedRows: r.count ?? 0 }));
    },
    close: () => pg.end({ timeout: 5 }),
  };
}
