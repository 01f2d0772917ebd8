import { PGlite, TransactionAbortedError, parse, protocol, types } from '@electric-sql/pglite';
import type { Database, QueryResult, Sql, Statement } from './database.js';
import { restrictToOwner } from './owner-only.js';

// Keep int8 and numeric as text so large ids never lose precision on their way out.
const parsers = {
  [types.INT8]: (value: string) => {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : value;
  },
};

type Message = Awaited<ReturnType<PGlite['execProtocol']>>['messages'][number];
type Serializer = (value: unknown) => string;

/** A statement as sent: by name when prepared in the session, else parsed afresh. */
interface Prepared {
  name: string;
  oids: number[];
}

const { serialize } = protocol;
const SYNC = serialize.sync();
const DESCRIBE_PORTAL = serialize.describe({ type: 'P' });
const EXECUTE = serialize.execute({});
const BEGIN = serialize.query('BEGIN');
const NOTHING = new Uint8Array(0);

/** Statement texts kept prepared in the session; generated texts are few. */
export const PREPARED_LIMIT = 500;
/** Texts that cannot change what the parameters of other texts mean. */
const DATA_STATEMENT = /^\s*(select|insert|update|delete|with|values)\b/i;
/** A plan asked for and not run: parsed where it runs, it changes nothing prepared either. */
const PLAN_ONLY = /^\s*explain\s*\(\s*format\s+json\s*\)\s*(select|with|values)\b/i;

function concat(parts: Uint8Array[]): Uint8Array {
  let size = 0;
  for (const p of parts) size += p.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The messages after the first ReadyForQuery: what a leading BEGIN answered is dropped. */
function afterPrefix(messages: Message[], prefixed: boolean): Message[] {
  if (!prefixed) return messages;
  const i = messages.findIndex((m) => m.name === 'readyForQuery');
  return messages.slice(i + 1);
}

/** One message list per completed command, in order. */
function perCommand(messages: Message[]): Message[][] {
  const out: Message[][] = [];
  let current: Message[] = [];
  for (const m of messages) {
    if (m.name === 'readyForQuery') continue;
    current.push(m);
    if (m.name === 'commandComplete') {
      out.push(current);
      current = [];
    }
  }
  return out;
}

function withQuery(e: unknown, text: string, params: readonly unknown[]): unknown {
  if (e instanceof Error && 'code' in e) Object.assign(e, { query: text, params });
  return e;
}

/**
 * PGlite has a single connection: every request is queued behind the previous one,
 * so callers keep their transactions short and never wait on the network inside one.
 *
 * Queries go through the wire protocol directly. The library's own `query` makes one call
 * into the engine per protocol message (six for a parameterised statement); here a
 * statement is one call, a repeated text runs prepared, and a transaction's BEGIN rides
 * along with its first statement. Values are serialised and results parsed by the library's
 * own serialisers and parsers, so rows come out the same.
 *
 * Nothing is synced after a statement: in Node the engine's files live in memory or are
 * written straight to the data folder, and the library's sync step does nothing for either.
 */
export async function openPglite(dataDir?: string): Promise<Database> {
  const pg = await PGlite.create(dataDir ? { dataDir, parsers } : { parsers });
  if (dataDir) await restrictToOwner(dataDir);
  // timestamps go out in UTC; callers' transactions cannot change the session's setting
  await pg.exec("set TimeZone = 'UTC'");
  const serializers = pg.serializers as Record<number, Serializer>;
  /**
   * Data statements are prepared once under a name, so a repeated text skips parsing,
   * analysis and (once the engine settles on a generic plan) planning. Oldest first.
   */
  const prepared = new Map<string, Prepared>();
  /** Names to close with the next preparation. */
  let retired: string[] = [];
  let serial = 0;

  // A schema change may alter what a prepared text's parameters are: anything but a data
  // statement starts the set afresh.
  const forgetPrepared = () => {
    retired.push(...[...prepared.values()].map((p) => p.name));
    prepared.clear();
  };

  const call = async (parts: Uint8Array[]): Promise<Message[]> =>
    (await pg.execProtocol(concat(parts), { syncToFs: false })).messages;

  /** Each text ready to bind, preparing those not yet known (one engine call each). */
  const statementsFor = async (texts: readonly string[]): Promise<Prepared[]> => {
    for (const text of new Set(texts)) {
      const known = prepared.get(text);
      if (known) {
        // most recently used last, so eviction takes the coldest
        prepared.delete(text);
        prepared.set(text, known);
        continue;
      }
      if (!DATA_STATEMENT.test(text)) {
        // parsed afresh where it runs, with its values as text
        if (!PLAN_ONLY.test(text)) forgetPrepared();
        continue;
      }
      const name = `q${++serial}`;
      const closing = retired.map((n) => serialize.close({ type: 'S', name: n }));
      retired = [];
      let oids: number[];
      try {
        oids = parse.parseDescribeStatementResults(
          await call([
            ...closing,
            serialize.parse({ name, text, types: [] }),
            serialize.describe({ type: 'S', name }),
            SYNC,
          ]),
        );
      } catch (e) {
        throw withQuery(e, text, []);
      }
      if (prepared.size >= PREPARED_LIMIT) {
        const [coldest, gone] = prepared.entries().next().value!;
        prepared.delete(coldest);
        retired.push(gone.name);
      }
      prepared.set(text, { name, oids });
    }
    return texts.map((t) => prepared.get(t) ?? { name: '', oids: [] });
  };

  /** Bind and execute; an unprepared text is parsed in the same call. */
  const executing = (text: string, st: Prepared, params: readonly unknown[]): Uint8Array[] => {
    const bind = serialize.bind({ statement: st.name, values: bindValues(st.oids, params) });
    const head = st.name ? [] : [serialize.parse({ text, types: [] })];
    return [...head, bind, DESCRIBE_PORTAL, EXECUTE];
  };

  const bindValues = (oids: number[], params: readonly unknown[]): (string | null)[] =>
    params.map((v, i) => {
      if (v === null || v === undefined) return null;
      const s = serializers[oids[i]!];
      return s ? s(v) : String(v);
    });

  /** One parameterised statement; `prefix` is sent first in the same call. */
  const run = async <T>(
    text: string,
    params: readonly unknown[],
    prefix: Uint8Array,
  ): Promise<QueryResult<T>> => {
    const [st] = await statementsFor([text]);
    let messages: Message[];
    try {
      messages = afterPrefix(await call([prefix, ...executing(text, st!, params), SYNC]), prefix.length > 0);
    } catch (e) {
      throw withQuery(e, text, params);
    }
    const r = parse.parseResults(messages, pg.parsers)[0]!;
    return { rows: r.rows as T[], affectedRows: r.affectedRows ?? 0 };
  };

  /**
   * The statements in one call. Everything up to Sync is one implicit transaction, which
   * Sync commits, or rolls back when a statement failed; statements after a failure are skipped.
   */
  const batch = async (statements: readonly Statement[]): Promise<QueryResult<unknown>[]> => {
    const ready = await statementsFor(statements.map((st) => st.text));
    const parts: Uint8Array[] = [];
    statements.forEach((st, i) => parts.push(...executing(st.text, ready[i]!, st.params)));
    parts.push(SYNC);
    // errors are read from the answer so that the failing statement can be named
    const { messages } = await pg.execProtocol(concat(parts), { syncToFs: false, throwOnError: false });
    const commands = perCommand(messages);
    const failed = messages.find((m) => m.name === 'error');
    if (failed) {
      // the failed statement is the one after the completed ones; past the last, the
      // commit itself failed
      const st = statements[commands.length];
      throw st ? withQuery(failed, st.text, st.params) : failed;
    }
    return commands.map((ms) => {
      const r = parse.parseResults(ms, pg.parsers)[0]!;
      return { rows: r.rows, affectedRows: r.affectedRows ?? 0 };
    });
  };

  const simple = async (text: string, prefix: Uint8Array): Promise<void> => {
    forgetPrepared();
    try {
      await call([prefix, serialize.query(text)]);
    } catch (e) {
      throw withQuery(e, text, []);
    }
  };

  const exclusive = <T>(fn: () => Promise<T>): Promise<T> =>
    pg._runExclusiveTransaction(() => pg._runExclusiveQuery(fn));

  return {
    kind: 'pglite',
    query: async <T>(text: string, params: readonly unknown[] = []) => {
      await pg._checkReady();
      return exclusive(() => run<T>(text, params, NOTHING));
    },
    exec: async (text) => {
      await pg._checkReady();
      return exclusive(() => simple(text, NOTHING));
    },
    batch: async (statements) => {
      await pg._checkReady();
      return exclusive(() => batch(statements));
    },
    transaction: async <T>(fn: (sql: Sql) => Promise<T>): Promise<T> => {
      await pg._checkReady();
      return pg._runExclusiveTransaction(async () => {
        // 'idle' until the first statement carries the BEGIN along
        let state = 'idle' as 'idle' | 'open' | 'closed';
        const prefix = () => {
          if (state === 'closed') throw new Error('Transaction is closed');
          if (state === 'open') return NOTHING;
          state = 'open';
          return BEGIN;
        };
        const sql: Sql = {
          query: <R>(text: string, params: readonly unknown[] = []) =>
            pg._runExclusiveQuery(() => run<R>(text, params, prefix())),
          exec: (text) => pg._runExclusiveQuery(() => simple(text, prefix())),
        };
        try {
          const out = await fn(sql);
          if (state === 'open') {
            state = 'closed';
            const messages = await pg._runExclusiveQuery(() => call([serialize.query('COMMIT')]));
            const done = parse.parseResults(messages, pg.parsers)[0];
            if (done?.command === 'ROLLBACK') throw new TransactionAbortedError();
          }
          state = 'closed';
          return out;
        } catch (e) {
          if (state === 'open') {
            state = 'closed';
            await pg._runExclusiveQuery(() => call([serialize.query('ROLLBACK')]));
          }
          throw e;
        }
      });
    },
    close: () => pg.close(),
  };
}
