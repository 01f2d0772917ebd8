/*
 * Tests the multipart reader from both sides. Well-formed bodies come from the platform's own
 * `FormData` encoder, so the reader is held to what real clients send, while broken bodies are
 * written by hand to reach its different refusals. The boundary is read from the content type
 * first, as `parseMultipart` needs it to find the parts.
 */
import { describe, expect, it } from 'vitest';
import { photoBytes } from './fixtures/world.js';
import { boundaryOf, parseMultipart } from './multipart.js';

/** A body exactly as the platform's own FormData encoder writes it. */
async function encoded(form: FormData): Promise<{ body: Buffer; type: string }> {
  // The request is built but not sent; building it encodes the form and puts the chosen boundary
  // into the content type.
  const req = new Request('http://x.test/', { method: 'POST', body: form });
  return { body: Buffer.from(await req.arrayBuffer()), type: req.headers.get('content-type')! };
}

describe('parseMultipart', () => {
  it('reads the file part byte for byte and the text fields beside it', async () => {
    const photo = photoBytes(3);
    const form = new FormData();
    form.append('cacheControl', '3600');
    // The backslash belongs to the value: unescaping applies to header parameters, not to a
    // field's content.
    form.append('metadata', '{"a":"b\\"c"}');
    // A Blob appended without a file name is given the name `blob`, and that name makes it a file
    // part although its field name is empty.
    form.append('', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }));
    const { body, type } = await encoded(form);

    const parsed = parseMultipart(body, boundaryOf(type)!);
    expect(parsed.error).toBeNull();
    expect(Object.fromEntries(parsed.data!.fields)).toEqual({
      cacheControl: '3600',
      metadata: '{"a":"b\\"c"}',
    });
    expect(parsed.data!.files).toHaveLength(1);
    const [file] = parsed.data!.files;
    expect(file).toMatchObject({ field: '', filename: 'blob', contentType: 'image/jpeg' });
    expect(file!.data.equals(photo)).toBe(true);
  });

  it('keeps an empty file empty', async () => {
    const form = new FormData();
    form.append('', new Blob([]), 'empty.bin');
    const { body, type } = await encoded(form);
    const parsed = parseMultipart(body, boundaryOf(type)!);
    expect(parsed.data!.files[0]).toMatchObject({ filename: 'empty.bin' });
    // The closing delimiter's line break follows the blank line directly, so the data starts and
    // ends at the same offset.
    expect(parsed.data!.files[0]!.data.length).toBe(0);
  });

  const b = 'XyZ';
  // The cases stop at different points: no delimiter, no closing delimiter, no blank line after
  // the headers, no form-data disposition, and neither a line break nor `--` after the delimiter.
  it.each([
    ['no boundary at all', 'just text'],
    [
      'a body cut before its closing boundary',
      `--${b}\r\nContent-Disposition: form-data; name="a"\r\n\r\nvalue`,
    ],
    ['a part without headers', `--${b}\r\nno header end`],
    ['a part that is not form data', `--${b}\r\nContent-Type: text/plain\r\n\r\nx\r\n--${b}--`],
    ['junk after the boundary', `--${b}junk`],
  ])('refuses %s', (_label, text) => {
    expect(parseMultipart(Buffer.from(text), b).error).toEqual(expect.any(String));
  });

  // The type and the parameter name match in any case, and a boundary may hold a space when it is
  // quoted.
  it.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['multipart/form-data; boundary="a b"', 'a b'],
    ['Multipart/Form-Data;boundary=x1', 'x1'],
    ['application/json', undefined],
    ['multipart/form-data', undefined],
    [undefined, undefined],
  ])('boundary of %j is %j', (type, boundary) => {
    expect(boundaryOf(type)).toBe(boundary);
  });
});
