/**
 * A small reader of `multipart/form-data` bodies that are already in memory: the upload
 * sends at most a handful of parts (the file, `cacheControl`, `metadata`).
 */

export interface FilePart {
  /**
   * Empty when the part's disposition gives no name.
   */
  field: string;
  filename: string;
  contentType: string | undefined;
  /**
   * A view into the request body, not a copy: it shares the body's memory and keeps it alive.
   */
  data: Buffer;
}

export interface FormBody {
  /**
   * When a field name repeats, the last value wins; files are all kept, in body order.
   */
  fields: Map<string, string>;
  files: FilePart[];
}

export type Parsed = { data: FormBody; error: null } | { data: null; error: string };

const MAX_PARTS = 32;
const MAX_HEADER_BYTES = 8 * 1024;
const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');

/** The boundary of a multipart content type, or undefined for any other type. */
export function boundaryOf(contentType: string | undefined): string | undefined {
  // What follows `form-data` must be a semicolon or the end, so a longer subtype that merely
  // starts the same is not taken.
  if (!contentType || !/^multipart\/form-data\s*(;|$)/i.test(contentType)) return undefined;
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i.exec(contentType);
  return m?.[1] ?? m?.[2];
}

// A header parameter such as `name="x"`; quoted strings may escape `"` and `\`.
function param(header: string, key: string): string | undefined {
  // The leading semicolon keeps `name` from matching inside `filename=`. The key goes into the
  // pattern unescaped, so it must be a plain word, as both callers pass.
  const re = new RegExp(`;\\s*${key}=(?:"((?:[^"\\\\]|\\\\.)*)"|([^;\\s]*))`, 'i');
  const m = re.exec(header);
  if (!m) return undefined;
  return m[1] !== undefined ? m[1].replace(/\\(.)/g, '$1') : m[2];
}

export function parseMultipart(body: Buffer, boundary: string): Parsed {
  const delimiter = Buffer.from(`--${boundary}`);
  const fields = new Map<string, string>();
  const files: FilePart[] = [];

  // Bytes before the first delimiter are skipped.
  let pos = body.indexOf(delimiter);
  if (pos < 0) return { data: null, error: 'the multipart body has no boundary' };
  for (let count = 0; ; count++) {
    // At the top of a round `pos` stands on a delimiter. The two bytes after it decide: `--` ends
    // the body, a line break opens another part, and anything else is malformed.
    pos += delimiter.length;
    if (body.subarray(pos, pos + 2).toString('latin1') === '--')
      return { data: { fields, files }, error: null };
    if (!body.subarray(pos, pos + 2).equals(CRLF))
      return { data: null, error: 'the multipart body is malformed' };
    // Tested after the closing mark, so 32 parts and a close pass, while a 33rd part is refused.
    if (count >= MAX_PARTS) return { data: null, error: 'the multipart body has too many parts' };
    pos += 2;

    const headerEnd = body.indexOf(HEADER_END, pos);
    if (headerEnd < 0 || headerEnd - pos > MAX_HEADER_BYTES) {
      return { data: null, error: 'a multipart part has no readable headers' };
    }
    const headers = new Map<string, string>();
    for (const line of body.subarray(pos, headerEnd).toString('utf8').split('\r\n')) {
      const colon = line.indexOf(':');
      // Names are lower-cased for the lookups below; a line without a colon is ignored, and a
      // repeated header keeps its last value.
      if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
    const start = headerEnd + HEADER_END.length;
    // The line break before a delimiter belongs to the delimiter. Searching for both together
    // keeps it out of the data, so a file comes out byte for byte.
    const next = body.indexOf(Buffer.concat([CRLF, delimiter]), start);
    if (next < 0) return { data: null, error: 'the multipart body ends before its closing boundary' };
    const data = body.subarray(start, next);

    const disposition = headers.get('content-disposition');
    if (!disposition || !/^form-data\b/i.test(disposition)) {
      return { data: null, error: 'a multipart part has no form-data disposition' };
    }
    const field = param(disposition, 'name') ?? '';
    const filename = param(disposition, 'filename');
    // The presence of a file name makes a part a file, even an empty name; without one the bytes
    // are decoded as UTF-8 text.
    if (filename !== undefined) {
      files.push({ field, filename, contentType: headers.get('content-type'), data });
    } else {
      fields.set(field, data.toString('utf8'));
    }
    // Steps over the line break and onto the delimiter. With boundary `XyZ` and `next` at 100,
    // `pos` becomes 102, and the next round adds the 5 bytes of `--XyZ` and reads on at 107.
    pos = next + CRLF.length;
  }
}
