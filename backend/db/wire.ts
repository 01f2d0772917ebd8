/**
 * The Postgres wire messages the embedded database is spoken to with, written into one
 * reused buffer, and a reader of its answers that makes no object per message. Both run
 * for every statement, so they allocate little: what the engine works on right after is
 * faster for it.
 */

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** A buffer past this size is let go after use rather than kept for the next message. */
const KEEP_BYTES = 1024 * 1024;
const START_BYTES = 16 * 1024;

const code = (c: string) => c.charCodeAt(0);
const PARSE = code('P');
const BIND = code('B');
const DESCRIBE = code('D');
const EXECUTE = code('E');
const CLOSE = code('C');
const SYNC = code('S');
const QUERY = code('Q');

/** Writes frontend messages one after another; `take` gives them as one piece. */
export class MessageWriter {
  private buf = new Uint8Array(START_BYTES);
  private view = new DataView(this.buf.buffer);
  private at = 0;

  private ensure(extra: number): void {
    if (this.at + extra <= this.buf.length) return;
    const next = new Uint8Array(Math.max(this.buf.length * 2, this.at + extra));
    next.set(this.buf.subarray(0, this.at));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  private begin(type: number): number {
    this.ensure(5);
    this.buf[this.at] = type;
    const lengthAt = this.at + 1;
    this.at += 5;
    return lengthAt;
  }

  private end(lengthAt: number): void {
    this.view.setInt32(lengthAt, this.at - lengthAt);
  }

  private int16(n: number): void {
    this.ensure(2);
    this.view.setInt16(this.at, n);
    this.at += 2;
  }

  private int32(n: number): void {
    this.ensure(4);
    this.view.setInt32(this.at, n);
    this.at += 4;
  }

  /** The UTF-8 bytes of `s`, without a terminator; gives their count. */
  private text(s: string): number {
    // three bytes per UTF-16 unit is the most UTF-8 can take; long texts are measured
    this.ensure(s.length < 4096 ? s.length * 3 : Buffer.byteLength(s));
    const { written } = encoder.encodeInto(s, this.buf.subarray(this.at));
    this.at += written;
    return written;
  }

  private cstring(s: string): void {
    if (s) this.text(s);
    this.ensure(1);
    this.buf[this.at++] = 0;
  }

  parse(name: string, text: string): this {
    const l = this.begin(PARSE);
    this.cstring(name);
    this.cstring(text);
    this.int16(0);
    this.end(l);
    return this;
  }

  /** Binds text values (null for NULL) to a statement, every result column as text. */
  bind(statement: string, values: readonly (string | null)[]): this {
    const l = this.begin(BIND);
    this.cstring('');
    this.cstring(statement);
    this.int16(0);
    this.int16(values.length);
    for (const v of values) {
      if (v === null) {
        this.int32(-1);
        continue;
      }
      this.int32(0);
      const sizeAt = this.at - 4;
      // measured first: writing the text may move the buffer
      const size = this.text(v);
      this.view.setInt32(sizeAt, size);
    }
    this.int16(0);
    this.end(l);
    return this;
  }

  describeStatement(name: string): this {
    const l = this.begin(DESCRIBE);
    this.ensure(1);
    this.buf[this.at++] = code('S');
    this.cstring(name);
    this.end(l);
    return this;
  }

  describePortal(): this {
    const l = this.begin(DESCRIBE);
    this.ensure(2);
    this.buf[this.at++] = code('P');
    this.buf[this.at++] = 0;
    this.end(l);
    return this;
  }

  execute(): this {
    const l = this.begin(EXECUTE);
    this.cstring('');
    this.int32(0);
    this.end(l);
    return this;
  }

  closeStatement(name: string): this {
    const l = this.begin(CLOSE);
    this.ensure(1);
    this.buf[this.at++] = code('S');
    this.cstring(name);
    this.end(l);
    return this;
  }

  sync(): this {
    this.end(this.begin(SYNC));
    return this;
  }

  query(text: string): this {
    const l = this.begin(QUERY);
    this.cstring(text);
    this.end(l);
    return this;
  }

  /**
   * The messages written since the last `take`. The bytes stay valid until the next
   * message is written.
   */
  take(): Uint8Array {
    const out = this.buf.subarray(0, this.at);
    this.at = 0;
    if (this.buf.length > KEEP_BYTES) {
      // the caller's view keeps the large buffer alive as long as it needs it
      this.buf = new Uint8Array(START_BYTES);
      this.view = new DataView(this.buf.buffer);
    }
    return out;
  }
}

/** Collects the engine's answer, which arrives in pieces that are only valid while handed over. */
export class AnswerBuffer {
  private buf = new Uint8Array(START_BYTES);
  private at = 0;

  /** Takes a copy of one piece. */
  readonly add = (piece: Uint8Array): number => {
    if (this.at + piece.length > this.buf.length) {
      const next = new Uint8Array(Math.max(this.buf.length * 2, this.at + piece.length));
      next.set(this.buf.subarray(0, this.at));
      this.buf = next;
    }
    this.buf.set(piece, this.at);
    this.at += piece.length;
    return piece.length;
  };

  /** What was collected since the last `take`, valid until the next piece arrives. */
  take(): Uint8Array {
    const out = this.buf.subarray(0, this.at);
    this.at = 0;
    if (this.buf.length > KEEP_BYTES) this.buf = new Uint8Array(START_BYTES);
    return out;
  }
}

export interface Column {
  name: string;
  type: number;
}

/** One completed command of an answer. */
export interface Command<Row> {
  /** The command tag's first word: SELECT, INSERT, COMMIT, ROLLBACK, … */
  command: string;
  rows: Row[];
  /** Rows an INSERT, UPDATE, DELETE, COPY or MERGE touched; 0 for anything else. */
  affectedRows: number;
}

export interface Answer<Row> {
  commands: Command<Row>[];
  /** The parameter types a statement description gave, if one was asked for. */
  parameterTypes: number[] | undefined;
  /** The answer holds an error; its details are left to a full parser. */
  failed: boolean;
}

const COUNTED = new Set(['INSERT', 'UPDATE', 'DELETE', 'COPY', 'MERGE']);

/**
 * Walks an answer's messages. `value` turns a column's text (null for NULL) into what a row
 * holds; a row is an object by column name, a later column of the same name winning.
 * With `skipFirst`, whatever came before the first ReadyForQuery is left out. In the
 * command numbered i, a column named `raw[i]` holds a copy of its bytes, never decoded.
 */
export function readAnswer<Row = Record<string, unknown>>(
  bytes: Uint8Array,
  value: (text: string | null, type: number) => unknown,
  skipFirst = false,
  raw?: readonly (string | undefined)[],
): Answer<Row> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const commands: Command<Row>[] = [];
  let parameterTypes: number[] | undefined;
  let failed = false;
  let columns: Column[] = [];
  let rows: Row[] = [];
  let skipping = skipFirst;
  let at = 0;
  while (at + 5 <= bytes.length) {
    const type = bytes[at]!;
    const size = view.getInt32(at + 1);
    const body = at + 5;
    const next = at + 1 + size;
    at = next;
    if (type === 0x5a /* Z: ReadyForQuery */) {
      skipping = false;
      continue;
    }
    if (type === 0x45 /* E: ErrorResponse */) failed = true;
    if (skipping) continue;
    switch (type) {
      case 0x54 /* T: RowDescription */: {
        const n = view.getInt16(body);
        columns = [];
        let p = body + 2;
        for (let i = 0; i < n; i++) {
          const nameEnd = bytes.indexOf(0, p);
          const name = decoder.decode(bytes.subarray(p, nameEnd));
          p = nameEnd + 1;
          columns.push({ name, type: view.getInt32(p + 6) });
          p += 18;
        }
        break;
      }
      case 0x44 /* D: DataRow */: {
        const n = view.getInt16(body);
        const row: Record<string, unknown> = {};
        const kept = raw?.[commands.length];
        let p = body + 2;
        for (let i = 0; i < n; i++) {
          const len = view.getInt32(p);
          p += 4;
          const col = columns[i]!;
          const v =
            len >= 0 && col.name === kept
              ? Buffer.from(bytes.subarray(p, p + len))
              : value(len < 0 ? null : decoder.decode(bytes.subarray(p, p + len)), col.type);
          if (len > 0) p += len;
          // a column may be named "__proto__"; it is a field like any other
          if (col.name === '__proto__')
            Object.defineProperty(row, col.name, {
              value: v,
              enumerable: true,
              writable: true,
              configurable: true,
            });
          else row[col.name] = v;
        }
        rows.push(row as Row);
        break;
      }
      case 0x43 /* C: CommandComplete */: {
        const tag = decoder.decode(bytes.subarray(body, next - 1));
        const space = tag.indexOf(' ');
        const command = space < 0 ? tag : tag.slice(0, space);
        const count = COUNTED.has(command) ? parseInt(tag.slice(tag.lastIndexOf(' ') + 1), 10) : 0;
        commands.push({ command, rows, affectedRows: Number.isNaN(count) ? 0 : count });
        columns = [];
        rows = [];
        break;
      }
      case 0x74 /* t: ParameterDescription */: {
        const n = view.getInt16(body);
        parameterTypes = [];
        for (let i = 0; i < n; i++) parameterTypes.push(view.getInt32(body + 2 + i * 4));
        break;
      }
      default:
        // parse, bind and close completions, NoData, notices, parameter statuses
        break;
    }
  }
  return { commands, parameterTypes, failed };
}
