// What an Android package says of itself: its AndroidManifest.xml entry, in the platform's
// binary XML, read for the package name and version code. Pure; the caller reads the file.
import { inflateRawSync } from 'node:zlib';
import { fail, ok, type Result } from './supabase-admin.js';

export interface PackageManifest {
  packageName: string;
  versionCode: number;
}

const MANIFEST = 'AndroidManifest.xml';
/** Far more than any manifest; a larger entry is not one. */
const MAX_MANIFEST_BYTES = 4 * 1024 * 1024;

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;

/** The bytes of one entry of a ZIP archive, found through its central directory. */
export function zipEntry(zip: Buffer, name: string): Result<Buffer | null> {
  // the end record sits in the last 22 bytes plus a comment of up to 64 KiB
  let end = -1;
  for (let i = zip.length - 22; i >= Math.max(0, zip.length - 22 - 0xffff); i--) {
    if (zip.readUInt32LE(i) === EOCD) {
      end = i;
      break;
    }
  }
  if (end < 0) return fail('it is no complete ZIP archive');
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  for (let n = 0; n < count; n++) {
    if (at + 46 > zip.length || zip.readUInt32LE(at) !== CENTRAL) return fail('its ZIP directory is damaged');
    const method = zip.readUInt16LE(at + 10);
    const packed = zip.readUInt32LE(at + 20);
    const size = zip.readUInt32LE(at + 24);
    const nameLength = zip.readUInt16LE(at + 28);
    const skip = nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
    const local = zip.readUInt32LE(at + 42);
    const entryName = zip.toString('utf8', at + 46, at + 46 + nameLength);
    at += 46 + skip;
    if (entryName !== name) continue;
    if (size > MAX_MANIFEST_BYTES) return fail(`its ${name} is too large to be one`);
    if (local + 30 > zip.length || zip.readUInt32LE(local) !== LOCAL)
      return fail('its ZIP entries are damaged');
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const data = zip.subarray(start, start + packed);
    if (data.length !== packed) return fail('its ZIP entries are cut short');
    if (method === 0) return ok(data);
    if (method !== 8) return fail(`its ${name} is packed in a way packages do not use`);
    try {
      return ok(inflateRawSync(data, { maxOutputLength: MAX_MANIFEST_BYTES }));
    } catch {
      return fail(`its ${name} cannot be unpacked`);
    }
  }
  return ok(null);
}

const RES_XML = 0x0003;
const STRING_POOL = 0x0001;
const RESOURCE_MAP = 0x0180;
const START_ELEMENT = 0x0102;
const UTF8_FLAG = 0x100;
const NO_INDEX = 0xffffffff;
/** The platform's resource id of android:versionCode. */
const VERSION_CODE_ID = 0x0101021b;
const TYPE_STRING = 0x03;
const TYPE_INT_DEC = 0x10;
const TYPE_INT_HEX = 0x11;

function readStrings(b: Buffer, chunk: number, headerSize: number): string[] {
  const count = b.readUInt32LE(chunk + 8);
  const utf8 = (b.readUInt32LE(chunk + 16) & UTF8_FLAG) !== 0;
  const base = chunk + b.readUInt32LE(chunk + 20);
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    let at = base + b.readUInt32LE(chunk + headerSize + i * 4);
    if (utf8) {
      // the length in characters, then in bytes, each one byte or two with the high bit set
      at += b[at]! & 0x80 ? 2 : 1;
      let bytes = b[at]!;
      if (bytes & 0x80) bytes = ((bytes & 0x7f) << 8) | b[at + 1]!;
      at += b[at]! & 0x80 ? 2 : 1;
      out.push(b.toString('utf8', at, at + bytes));
    } else {
      let units = b.readUInt16LE(at);
      if (units & 0x8000) {
        units = ((units & 0x7fff) << 16) | b.readUInt16LE(at + 2);
        at += 2;
      }
      out.push(b.toString('utf16le', at + 2, at + 2 + units * 2));
    }
  }
  return out;
}

/** The package name and version code from the compiled manifest. */
export function readBinaryManifest(xml: Buffer): Result<PackageManifest> {
  const bad = fail('its AndroidManifest.xml is not a compiled manifest');
  try {
    if (xml.length < 8 || xml.readUInt16LE(0) !== RES_XML || xml.readUInt32LE(4) !== xml.length) return bad;
    let strings: string[] = [];
    let ids: number[] = [];
    for (let at = xml.readUInt16LE(2); at + 8 <= xml.length;) {
      const type = xml.readUInt16LE(at);
      const headerSize = xml.readUInt16LE(at + 2);
      const size = xml.readUInt32LE(at + 4);
      if (size < 8 || at + size > xml.length) return bad;
      if (type === STRING_POOL) strings = readStrings(xml, at, headerSize);
      else if (type === RESOURCE_MAP)
        ids = Array.from({ length: (size - headerSize) / 4 }, (_, i) =>
          xml.readUInt32LE(at + headerSize + i * 4),
        );
      else if (type === START_ELEMENT) {
        // the first element is the manifest; its attributes hold what we want
        const ext = at + headerSize;
        if (strings[xml.readUInt32LE(ext + 4)] !== 'manifest') return bad;
        const first = ext + xml.readUInt16LE(ext + 8);
        const step = xml.readUInt16LE(ext + 10);
        const count = xml.readUInt16LE(ext + 12);
        let packageName = '';
        let versionCode: number | null = null;
        for (let i = 0; i < count; i++) {
          const a = first + i * step;
          const nameIndex = xml.readUInt32LE(a + 4);
          const name = strings[nameIndex];
          const raw = xml.readUInt32LE(a + 8);
          const dataType = xml[a + 15]!;
          const data = xml.readUInt32LE(a + 16);
          const text = raw === NO_INDEX ? undefined : strings[raw];
          if (name === 'package' && xml.readUInt32LE(a) === NO_INDEX) packageName = text ?? '';
          const isCode = ids[nameIndex] === VERSION_CODE_ID;
          if (isCode && (dataType === TYPE_INT_DEC || dataType === TYPE_INT_HEX)) versionCode = data;
          else if (isCode && dataType === TYPE_STRING && /^\d{1,10}$/.test(text ?? ''))
            versionCode = Number(text);
        }
        if (versionCode === null) return fail('its manifest names no version code');
        return ok({ packageName, versionCode });
      }
      at += size;
    }
    return bad;
  } catch {
    // a read past the end: the chunks' sizes lied
    return bad;
  }
}

/** The manifest of an Android package file's bytes, or why they are none. */
export function packageManifest(apk: Buffer): Result<PackageManifest> {
  const entry = zipEntry(apk, MANIFEST);
  if (entry.error) return entry;
  if (!entry.data) return fail(`it has no ${MANIFEST}`);
  return readBinaryManifest(entry.data);
}
