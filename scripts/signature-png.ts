/*
 * Draws a made-up signature into an array of RGBA pixels and packs it into a PNG data address.
 * Small squares stamped along a looping curve form the line, and the caller's random source
 * decides its shape. The encoder then puts a filter byte before each pixel row, compresses the
 * result and wraps it in checksummed chunks.
 */
import { deflateSync } from 'node:zlib';
import type { Random } from './demo-data.js';

/**
 * The CRC-32 remainder of each byte value, worked out once. `>>> 0` makes the signed result of the
 * bit operations unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the data alone, while the checksum covers type and data but not the
 * length.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes an RGBA pixel buffer as PNG. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA, deflate, no filter, no interlace
  // One extra byte per row for the filter type: 300 by 100 pixels take (1200 + 1) * 100 = 120100
  // bytes.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    raw.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A pen-drawn looking scribble on a transparent pad, as a PNG data address. */
export function signatureDataUrl(random: Random, width = 300, height = 100): string {
  const px = new Uint8Array(width * height * 4);
  const dot = (x: number, y: number) => {
    for (let dy = -1; dy <= 1; dy++)
      for (let dx = -1; dx <= 1; dx++) {
        const xi = Math.round(x + dx);
        const yi = Math.round(y + dy);
        // Without the `xi` test, a dot beyond the right edge would land at the start of the next
        // row.
        if (xi < 0 || yi < 0 || xi >= width || yi >= height) continue;
        const o = (yi * width + xi) * 4;
        px.set([20, 30, 60, 255], o);
      }
  };
  const loops = 3 + Math.floor(random() * 4);
  const amp = height * (0.2 + random() * 0.15);
  const phase = random() * Math.PI;
  for (let i = 0; i <= 2000; i++) {
    const s = i / 2000;
    const x = width * (0.08 + 0.84 * s) + Math.sin(s * loops * 2 * Math.PI + phase) * 12;
    const y = height / 2 + Math.cos(s * loops * 2 * Math.PI) * amp * (1 - 0.5 * s);
    dot(x, y);
  }
  return `data:image/png;base64,${encodePng(width, height, px).toString('base64')}`;
}
