import { PGlite, TransactionAbortedError, protocol, types } from '@electric-sql/pglite';
import type { Database, QueryResult, Sql, Statement } from './database.js';
import { restrictToOwner } from './owner-only.js';
import { AnswerBuffer, MessageWriter, readAnswer, type Answer } from './wire.js';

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

/** Statement texts kept prepared in the session; generated texts are few. */
export const PREPARED_LIMIT = 500;
/** Texts that cannot change what the parameters of other texts mean. */
const DATA_STATEMENT = /^\s*(select|insert|update|delete|with|values)\b/i;
/** A plan asked for and not run: parsed where it runs, it changes nothing prepared either. */
const PLAN_ONLY = /^\s*explain\s*\(\s*format\s+json\s*\)\s*(select|with|values)\b/i;

/**
 * One holder at a time, in the order they asked; a free turn is taken without waiting on
 * anything, so an uncontended statement adds no hop through the event loop.
 */
class Turns {
  private busy = false;
  private readonly waiting: (() => void)[] = [];

  async run<T>(fn: () => Promise<T>): Promise<T> {
    if (this.busy) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.busy = true;
    try {
      return await fn();
    } finally {
      // the turn is handed straight to the next holder, so `busy` stays set
      const next = this.waiting.shift();
      if (next) next();
      else this.busy = false;
    }
  }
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

/** An answer's messages as the library reads them: errors then carry every field they always had. */
function messagesOf(bytes: Uint8Array): Message[] {
  const out: Message[] = [];
  new protocol.Parser().parse(bytes, (m) => out.push(m));
  return out;
}

function firstError(bytes: Uint8Array): unknown {
  return messagesOf(bytes).find((m) => m.name === 'error') ?? new Error('The database reported an error.');
}

function withQuery(e: unknown, text: string, params: readonly unknown[]): unknown {
  if (e instanceof Error && 'code' in e) Object.assign(e, { query: text, params });
  return e;
}

const resultOf = <T>(a: Answer<T>, i: number): QueryResult<T> => {
  const c = a.commands[i];
  return c ? { rows: c.rows, affectedRows: c.affectedRows } : { rows: [], affectedRows: 0 };
};

/**
 * PGlite has a single connection: every request is queued behind the previous one,
 * so callers keep their transactions short and never wait on the network inside one.
 *
 * Queries go through the wire protocol directly. The library's own `query` makes one call
 * into the engine per protocol message (six for a parameterised statement); here a
 * statement is one call, a repeated text runs prepared, and a transaction's BEGIN rides
 * along with its first statement. Messages are written into one reused buffer and answers
 * read without an object per message (./wire.ts); values go through the library's own
 * serialisers and parsers, so rows come out the same, and an answer holding an error is
 * read by the library's parser, so errors do too.
 *
 * Nothing is synced after a statement: in Node the engine's files live in memory or are
 * written straight to the data folder, and the library's sync step does nothing for either.
 * Every call goes through this module, which keeps its own turns instead of the library's
 * locks.
 */
export async function openPglite(dataDir?: string): Promise<Database> {
  const pg = await PGlite.create(dataDir ? { dataDir, parsers } : { parsers });
  if (dataDir) await restrictToOwner(dataDir);
  // timestamps go out in UTC; callers' transactions cannot change the session's setting
  await pg.exec("set TimeZone = 'UTC'");
  const serializers = pg.serializers as Record<number, Serializer>;
  const value = (text: string | null, type: number): unknown => types.parseType(text, type, pg.parsers);
  const writer = new MessageWriter();
  const answer = new AnswerBuffer();
  /** Transactions and lone statements, one at a time. */
  const sessions = new Turns();
  /** The statements of the transaction that holds the session, one at a time. */
  const statements = new Turns();
  let closed = false;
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

  /** Sends what the writer holds in one engine call; the answer is valid until the next call. */
  const exchange = async (): Promise<Uint8Array> => {
    if (closed) throw new Error('PGlite is closed');
    await pg.execProtocolRawStream(writer.take(), { syncToFs: false, onRawData: answer.add });
    return answer.take();
  };

  /** Each text ready to bind, preparing those not yet known (one engine call each). */
  const statementsFor = async (texts: readonly string[]): Promise<Prepared[]> => {
    // a text repeated in the list is found prepared the second time
    for (const text of texts) {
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
      for (const n of retired) writer.closeStatement(n);
      retired = [];
      writer.parse(name, text).describeStatement(name).sync();
      const bytes = await exchange();
      const described = readAnswer(bytes, value);
      if (described.failed) throw withQuery(firstError(bytes), text, []);
      if (prepared.size >= PREPARED_LIMIT) {
        const [coldest, gone] = prepared.entries().next().value!;
        prepared.delete(coldest);
        retired.push(gone.name);
      }
      prepared.set(text, { name, oids: described.parameterTypes ?? [] });
    }
    return texts.map((t) => prepared.get(t) ?? { name: '', oids: [] });
  };

  const bindValues = (oids: number[], params: readonly unknown[]): (string | null)[] =>
    params.map((v, i) => {
      if (v === null || v === undefined) return null;
      const s = serializers[oids[i]!];
      return s ? s(v) : String(v);
    });

  /** Bind and execute; an unprepared text is parsed in the same call. */
  const executing = (text: string, st: Prepared, params: readonly unknown[]): void => {
    if (!st.name) writer.parse('', text);
    writer.bind(st.name, bindValues(st.oids, params)).describePortal().execute();
  };

  /** One parameterised statement; with `begin`, a BEGIN goes first in the same call. */
  const run = async <T>(
    text: string,
    params: readonly unknown[],
    begin: boolean,
  ): Promise<QueryResult<T>> => {
    const [st] = await statementsFor([text]);
    if (begin) writer.query('BEGIN');
    executing(text, st!, params);
    writer.sync();
    const bytes = await exchange().then(undefined, (e: unknown) =>
      Promise.reject(withQuery(e, text, params)),
    );
    const a = readAnswer<T>(bytes, value, begin);
    if (a.failed) throw withQuery(firstError(bytes), text, params);
    return resultOf(a, 0);
  };

  /**
   * The statements in one call. Everything up to Sync is one implicit transaction, which
   * Sync commits, or rolls back when a statement failed; statements after a failure are skipped.
   */
  const batch = async (list: readonly Statement[]): Promise<QueryResult<unknown>[]> => {
    const ready = await statementsFor(list.map((st) => st.text));
    list.forEach((st, i) => executing(st.text, ready[i]!, st.params));
    writer.sync();
    const bytes = await exchange();
    const keep = list.some((st) => st.bytes) ? list.map((st) => st.bytes) : undefined;
    const a = readAnswer(bytes, value, false, keep);
    if (a.failed) {
      // the failed statement is the one after the completed ones; past the last, the
      // commit itself failed
      const messages = messagesOf(bytes);
      const st = list[perCommand(messages).length];
      const failed = messages.find((m) => m.name === 'error');
      throw st ? withQuery(failed, st.text, st.params) : failed;
    }
    return a.commands.map((c) => ({ rows: c.rows, affectedRows: c.affectedRows }));
  };

  /** A simple-protocol text (no parameters); with `begin`, a BEGIN goes first. */
  const simple = async (text: string, begin: boolean): Promise<Answer<unknown>> => {
    if (!/^(commit|rollback)$/i.test(text)) forgetPrepared();
    if (begin) writer.query('BEGIN');
    writer.query(text);
    const bytes = await exchange();
    const a = readAnswer(bytes, value, begin);
    if (a.failed) throw withQuery(firstError(bytes), text, []);
    return a;
  };

  const alone = <T>(fn: () => Promise<T>): Promise<T> => sessions.run(() => statements.run(fn));

  return {
    kind: 'pglite',
    query: <T>(text: string, params: readonly unknown[] = []) => alone(() => run<T>(text, params, false)),
    exec: (text) => alone(() => simple(text, false).then(() => undefined)),
    batch: (list) => alone(() => batch(list)),
    transaction: <T>(fn: (sql: Sql) => Promise<T>): Promise<T> =>
      sessions.run(async () => {
        // 'idle' until the first statement carries the BEGIN along
        let state = 'idle' as 'idle' | 'open' | 'closed';
        const begin = () => {
          if (state === 'closed') throw new Error('Transaction is closed');
          if (state === 'open') return false;
          state = 'open';
          return true;
        };
        const sql: Sql = {
          query: <R>(text: string, params: readonly unknown[] = []) =>
            statements.run(() => run<R>(text, params, begin())),
          exec: (text) => statements.run(() => simple(text, begin()).then(() => undefined)),
        };
        try {
          const out = await fn(sql);
          if (state === 'open') {
            state = 'closed';
            const done = await statements.run(() => simple('COMMIT', false));
            if (done.commands[0]?.command === 'ROLLBACK') throw new TransactionAbortedError();
          }
          state = 'closed';
          return out;
        } catch (e) {
          if (state === 'open') {
            state = 'closed';
            await statements.run(() => simple('ROLLBACK', false));
          }
          throw e;
        }
      }),
    close: () =>
      sessions.run(async () => {
        if (closed) return;
        closed = true;
        await pg.close();
      }),
  };
}
