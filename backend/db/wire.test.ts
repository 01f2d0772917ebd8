/*
 * Compares the wire code with PGlite's own protocol library: the writer's bytes with its
 * serializer's, and the reader's rows with those its parser gets from the same answer. The
 * reader's tests talk to one in-process engine through `send`, which joins messages, collects the
 * raw reply and returns a copy. They also share table `w` and the session, so row counts build on
 * earlier tests and a transaction opened in a test must be ended there.
 */
import { PGlite, parse, protocol, types } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AnswerBuffer, MessageWriter, readAnswer } from './wire.js';

const { serialize } = protocol;

/**
 * Sums the lengths first, then copies each part at its offset: parts of 2 and 3 bytes land at 0
 * and 2 of a 5-byte array.
 */
function joined(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

describe('the message writer', () => {
  // Shared by all cases, so each must `take` its bytes or they would lead the next message. The
  // "é" shows that lengths count bytes: the query text is 16 characters but 17 bytes.
  const w = new MessageWriter();
  it.each([
    [
      'a parse',
      () => w.parse('q1', 'select $1 as "é"'),
      serialize.parse({ name: 'q1', text: 'select $1 as "é"', types: [] }),
    ],
    [
      'a statement description',
      () => w.describeStatement('q1'),
      serialize.describe({ type: 'S', name: 'q1' }),
    ],
    ['a portal description', () => w.describePortal(), serialize.describe({ type: 'P' })],
    ['an execute', () => w.execute(), serialize.execute({})],
    ['a close', () => w.closeStatement('q9'), serialize.close({ type: 'S', name: 'q9' })],
    ['a sync', () => w.sync(), serialize.sync()],
    ['a simple query', () => w.query('BEGIN'), serialize.query('BEGIN')],
  ])('writes %s as the library does', (_n, write, expected) => {
    write();
    expect(w.take()).toEqual(expected);
  });

  it('writes messages one after another and starts afresh after a take', () => {
    w.parse('', 'select 1').sync();
    // Compared before the next write, because `take` returns a view of the buffer that `sync` then
    // overwrites.
    expect(w.take()).toEqual(joined([serialize.parse({ text: 'select 1', types: [] }), serialize.sync()]));
    w.sync();
    expect(w.take()).toEqual(serialize.sync());
  });
});

describe('the answer reader, on real answers of the engine', () => {
  let pg: PGlite;
  const answers = new AnswerBuffer();
  const send = async (parts: Uint8Array[]) => {
    await pg.execProtocolRawStream(joined(parts), { syncToFs: false, onRawData: answers.add });
    // `take` gives a view that the next answer overwrites; the copy lets a test send again and
    // still read the earlier bytes.
    return answers.take().slice();
  };
  // Uses the engine's own parsers, as the library's side does, so a difference in rows comes from
  // the reader.
  const value = (text: string | null, type: number) => types.parseType(text, type, pg.parsers);
  const libraryResults = (bytes: Uint8Array) => {
    const messages: Parameters<typeof parse.parseResults>[0] = [];
    new protocol.Parser().parse(bytes, (m) => messages.push(m));
    return messages;
  };

  beforeAll(async () => {
    pg = await PGlite.create();
    await pg.exec('create table w (id int primary key, doc jsonb, at timestamptz, tags text[], note text)');
  });
  afterAll(() => pg.close());

  // Leaves out the sync so that several statements can share one. The portal description makes the
  // engine send the column names and types before the rows, which the reader needs to decode them.
  const extended = (text: string, values: (string | null)[] = []) => [
    serialize.parse({ text, types: [] }),
    serialize.bind({ values }),
    serialize.describe({ type: 'P' }),
    serialize.execute({}),
  ];

  // Order matters: the first case inserts the two rows that the update later counts.
  it.each([
    [
      'rows of several types, nulls included',
      "insert into w values (1, '{\"a\":[1]}', '2026-01-02T03:04:05Z', '{x,\"y,z\"}', null), (2, null, null, '{}', 'é') returning *",
    ],
    ['a select of no rows', 'select * from w where id < 0'],
    ['columns of the same name, the later winning', "select 1 as a, 'two' as a"],
    ['a column named __proto__', 'select 1 as "__proto__", 2 as b'],
    ['an update that counts its rows', "update w set note = 'n' where id > 0"],
  ])('reads %s as the library does', async (_n, text) => {
    const bytes = await send([...extended(text), serialize.sync()]);
    const ours = readAnswer(bytes, value);
    const theirs = parse.parseResults(libraryResults(bytes), pg.parsers);
    expect(ours.failed).toBe(false);
    expect(ours.commands.map((c) => c.rows)).toEqual(theirs.map((r) => r.rows));
    expect(ours.commands[0]!.affectedRows).toBe(theirs[0]!.affectedRows);
    // `toEqual` ignores key order, so the names are compared as lists. This also shows `__proto__`
    // became an own key, which plain assignment would not make it.
    expect(Object.keys(ours.commands[0]!.rows[0] ?? {})).toEqual(Object.keys(theirs[0]!.rows[0] ?? {}));
  });

  it('reads one command per statement of a batch, each with its own row count', async () => {
    const bytes = await send([
      ...extended('insert into w (id) values ($1), ($2)', ['10', '11']),
      ...extended('delete from w where id = $1', ['10']),
      ...extended('select count(*)::int as n from w'),
      serialize.sync(),
    ]);
    const a = readAnswer<{ n?: number }>(bytes, value);
    // The count is the tag's last word, so "INSERT 0 2" gives 2; a SELECT reports 0 although its
    // tag carries a count.
    expect(a.commands.map((c) => [c.command, c.affectedRows])).toEqual([
      ['INSERT', 2],
      ['DELETE', 1],
      ['SELECT', 0],
    ]);
    // Two rows from the earlier insert case, plus 10 and 11, minus 10, leave 3.
    expect(a.commands[2]!.rows).toEqual([{ n: 3 }]);
  });

  it('carries values far larger than its buffers both ways', async () => {
    // Each "ж" takes two bytes, so the two values come to 1,200,001 bytes. That outgrows the
    // writer's 16 KiB start and its 1 MiB keep limit, while `length` still counts 300,001
    // characters.
    const big = 'ж'.repeat(300_000);
    const w = new MessageWriter();
    w.parse('', 'select $1::text as v, length($2::text) as n')
      .bind('', [big, `${big}!`])
      .describePortal()
      .execute()
      .sync();
    const bytes = await send([w.take()]);
    expect(readAnswer(bytes, value).commands[0]!.rows).toEqual([{ v: big, n: 300_001 }]);
  });

  it("keeps a named column's bytes in the command that asks, and decodes it elsewhere", async () => {
    const text = '[{"name":"Ж \\"7\\""}]';
    const bytes = await send([
      ...extended('select $1::text as body, 1 as n', [text]),
      ...extended('select $1::text as body, null::text as other', [text]),
      ...extended('select null::text as body'),
      serialize.sync(),
    ]);
    // Entries go by command number: the first keeps `body` as bytes, the second decodes it, and
    // the third shows that a null stays null.
    const [first, second, third] = readAnswer(bytes, value, false, ['body', undefined, 'body']).commands;
    const kept = first!.rows[0]!.body;
    expect(Buffer.isBuffer(kept)).toBe(true);
    expect((kept as Buffer).toString('utf8')).toBe(text);
    expect(first!.rows[0]!.n).toBe(1);
    expect(second!.rows).toEqual([{ body: text, other: null }]);
    expect(third!.rows).toEqual([{ body: null }]);
    // the copy outlives the answer's buffer being written over
    bytes.fill(0);
    expect((kept as Buffer).toString('utf8')).toBe(text);
  });

  it('gives a statement description its parameter types', async () => {
    const bytes = await send([
      serialize.parse({ name: 'd1', text: 'select $1::int8, $2::jsonb', types: [] }),
      serialize.describe({ type: 'S', name: 'd1' }),
      serialize.sync(),
    ]);
    expect(readAnswer(bytes, value).parameterTypes).toEqual([types.INT8, types.JSONB]);
  });

  it('leaves out what came before the first ReadyForQuery when asked', async () => {
    const bytes = await send([serialize.query('BEGIN'), ...extended('select 7 as v'), serialize.sync()]);
    // Sent before the assertions, so a failing one leaves no transaction open for the next test.
    await send([serialize.query('COMMIT')]);
    expect(readAnswer(bytes, value, true).commands.map((c) => c.rows)).toEqual([[{ v: 7 }]]);
    expect(readAnswer(bytes, value).commands.map((c) => c.command)).toEqual(['BEGIN', 'SELECT']);
  });

  it('marks an answer that holds an error, even where it skips', async () => {
    const bytes = await send([
      serialize.query('BEGIN'),
      ...extended('select $1::int', ['nope']),
      serialize.sync(),
    ]);
    expect(readAnswer(bytes, value, true).failed).toBe(true);
    // An aborted transaction refuses further statements; without the rollback the next error would
    // come from that, not from the division.
    await send([serialize.query('ROLLBACK')]);
    const failing = await send([serialize.query('select 1/0')]);
    expect(readAnswer(failing, value).failed).toBe(true);
  });
});
