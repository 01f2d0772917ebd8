import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { ReportFile } from './files.js';

/** Report links a signed-in caller is handed: they open a file for a few minutes without a token. */
export const LINK_SECONDS = 600;

export class ReportLinks {
  private readonly key: Buffer;

  constructor(serviceKey: string) {
    // Every server behind the same backend derives the same key; it opens nothing else.
    this.key = createHash('sha256').update(`quorvel report links\0${serviceKey}`).digest();
  }

  private mac(dayId: string, file: string, exp: number): string {
    return createHmac('sha256', this.key).update(`${dayId}/${file}/${exp}`).digest('base64url');
  }

  link(dayId: string, file: ReportFile, now = Date.now()): string {
    const exp = Math.floor(now / 1000) + LINK_SECONDS;
    return `/reports/${dayId}/${file}?exp=${exp}&sig=${this.mac(dayId, file, exp)}`;
  }

  valid(dayId: string, file: string, exp: unknown, sig: unknown, now = Date.now()): boolean {
    if (typeof exp !== 'string' || !/^\d{1,12}$/.test(exp) || typeof sig !== 'string') return false;
    const e = Number(exp);
    if (e * 1000 < now || e * 1000 > now + LINK_SECONDS * 1000 + 60_000) return false;
    const want = Buffer.from(this.mac(dayId, file, e));
    const got = Buffer.from(sig);
    return want.length === got.length && timingSafeEqual(want, got);
  }
}
