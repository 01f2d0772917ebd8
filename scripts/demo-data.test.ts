/*
 * Checks that generated demo rows agree with each other and with the form model, and that the
 * drawn signature is a well-formed PNG. Seeds and clock values are fixed, so each run sees the
 * same data. Fields, manifest rows and a shift are built first and then fed to inspectionRecord,
 * whose flags are compared with computeFlagLevel. The PNG is unpacked by hand down to its pixel
 * bytes.
 */
import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { computeFlagLevel, fieldSlug } from '../model/fields.js';
import {
  clockTime,
  demoFields,
  equipmentRows,
  inspectionRecord,
  seededRandom,
  shiftRow,
} from './demo-data.js';
import { signatureDataUrl } from './signature-png.js';

describe('clockTime', () => {
  // Hours 0 and 12 both give remainder 0, which has to print as 12. The dates are built from local
  // parts and read back as local, so the time zone does not matter.
  it.each([
    [0, 5, '12:05 am'],
    [9, 41, '09:41 am'],
    [12, 0, '12:00 pm'],
    [23, 59, '11:59 pm'],
  ])('%i:%i → %s', (h, m, text) => expect(clockTime(new Date(2024, 0, 1, h, m))).toBe(text));
});

describe('demo rows', () => {
  const t = 1_700_000_000_000;
  const fields = demoFields(3, t);

  it('has one field of every type, consecutive ids and a legacy "failed" flag', () => {
    expect(new Set(fields.map((f) => f.type))).toEqual(
      new Set(['pass_fail', 'yes_no', 'radio', 'text', 'date_time', 'select', 'multi_select']),
    );
    expect(fields.map((f) => f.id)).toEqual(fields.map((_, i) => t + i));
    expect(fields.map((f) => f.sort_order)).toEqual(fields.map((_, i) => i));
    expect(fields.some((f) => Object.values(f.flag_map ?? {}).includes('failed'))).toBe(true);
    for (const f of fields) {
      if (f.type === 'text' || f.type === 'date_time') expect(f.flag_map).toBeNull();
      if (['radio', 'select', 'multi_select'].includes(f.type))
        expect(f.options!.length).toBeGreaterThanOrEqual(2);
    }
  });

  it('keys manifest columns so that text fields find their value', () => {
    const [item] = equipmentRows(3, 7, 1, seededRandom(1));
    expect(item!.tag).toBe('QV-000007');
    for (const name of ['Size', 'Grade', 'Heat', 'Pipe Length (m)']) {
      // A text field finds its manifest value by the slug of its own name, so both sides must use
      // the same slug.
      expect(item!.extra_fields[fieldSlug(name)]).toBeTruthy();
    }
    expect(item!.extra_fields.size).toBe(item!.size);
  });

  it('builds records whose stored flag follows the rule and whose answers are keyed by field name', () => {
    // Items and records draw from one random stream. Adding or removing a draw in the builders
    // shifts all later values, and the sets expected below may then need more rows.
    const random = seededRandom(5);
    const items = equipmentRows(3, 1, 300, random);
    const shift = shiftRow(3, 2, t, 'Someone', null);
    const records = items.map((it, i) =>
      inspectionRecord(fields, shift, it.tag, it, new Date(t + i * 60_000), random),
    );
    expect(new Set(records.map((r) => r.flag_level))).toEqual(new Set([null, 'minor', 'major', 'critical']));
    for (const r of records) {
      expect(Object.keys(r.results)).toEqual(fields.map((f) => f.name));
      expect(r.flag_level).toBe(computeFlagLevel(fields, r.results));
      expect(r.time).toMatch(/^(0[1-9]|1[0-2]):[0-5][0-9] (am|pm)$/);
      expect(r.day_label).toBe('Shift 2');
    }
    // Only corrected Grade answers are objects. About one in twenty is corrected, so 300 records
    // give roughly a dozen.
    const wrapped = records.flatMap((r) => Object.values(r.results)).filter((a) => typeof a === 'object');
    expect(wrapped.length).toBeGreaterThan(0);
    for (const a of wrapped) expect(a).toEqual({ value: expect.any(String), original: expect.any(String) });
    // A correction that happens to pick the manifest's own grade is stored as a plain string, so a
    // pair must differ.
    for (const a of wrapped)
      expect((a as { value: string }).value).not.toBe((a as { original: string }).original);
  });
});

describe('signatureDataUrl', () => {
  it('is a valid PNG with ink on a transparent pad', () => {
    const url = signatureDataUrl(seededRandom(2), 120, 40);
    expect(url.startsWith('data:image/png;base64,')).toBe(true);
    const png = Buffer.from(url.split(',')[1]!, 'base64');
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // The width follows the 8-byte signature and the first chunk's 4-byte length and 4-byte type,
    // hence offset 16.
    expect(png.readUInt32BE(16)).toBe(120);
    expect(png.readUInt32BE(20)).toBe(40);
    // walk the chunks, collecting the image data
    let at = 8;
    const idat: Buffer[] = [];
    while (at < png.length) {
      const len = png.readUInt32BE(at);
      const type = png.toString('ascii', at + 4, at + 8);
      if (type === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + len));
      // The checksum covers the chunk's type and data but not its length.
      expect(png.readUInt32BE(at + 8 + len)).toBe(crc32(png.subarray(at + 4, at + 8 + len)));
      at += 12 + len;
    }
    expect(at).toBe(png.length);
    const raw = inflateSync(Buffer.concat(idat));
    // Each row is one filter byte plus four bytes per pixel: 481 × 40 = 19240.
    expect(raw.length).toBe((120 * 4 + 1) * 40);
    let ink = 0;
    // Offset 0 in a row is the filter byte; offsets 4, 8, … 480 are the alpha bytes, and 255 is
    // full ink.
    for (let i = 0; i < raw.length; i++) if ((i % 481) % 4 === 0 && i % 481 !== 0 && raw[i] === 255) ink++;
    expect(ink).toBeGreaterThan(50);
    expect(ink).toBeLessThan((120 * 40) / 2);
  });
});
