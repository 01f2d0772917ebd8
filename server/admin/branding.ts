/*
 * Saves the site's colours and logo as rows of `app_settings` and audits each change. Input is
 * checked before `audited` runs, so a refused value leaves neither a setting nor an audit row.
 * Both actions write through one helper, and clearing stores an empty string instead of deleting
 * the row.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { checkColour } from '../../model/settings.js';
import type { Actor } from './actor.js';
import { audited } from './audit.js';
import { checkLogo } from './logo-image.js';
import { done, refuse, unavailable, type AdminResult } from './result.js';

/**
 * One list serves both the type and the run-time check in `setBrandColour`, so the two cannot
 * drift apart.
 */
export const BRAND_COLOURS = ['site_header_bg', 'site_splash_bg'] as const;
export type BrandColour = (typeof BRAND_COLOURS)[number];

/** Site-wide rows of no project; an empty value restores the built-in default on every device. */
async function writeSetting(service: SupabaseClient, key: string, value: string): Promise<AdminResult<null>> {
  // The conflict on `key` makes a second save of the same setting replace the first.
  const { error } = await service
    .from('app_settings')
    .upsert({ key, value, project_id: null, updated_at: new Date().toISOString() }, { onConflict: 'key' });
  return error ? unavailable('Could not save the branding', error) : done(null);
}

export async function setBrandColour(
  service: SupabaseClient,
  actor: Actor,
  input: { key: BrandColour; value: string },
): Promise<AdminResult<{ key: BrandColour; value: string }>> {
  if (!BRAND_COLOURS.includes(input.key)) return refuse('invalid', 'Unknown branding colour.');
  const raw = typeof input.value === 'string' ? input.value.trim() : '';
  // The empty string and `undefined` must stay apart here: the first is a request to clear and
  // goes on to be saved, the second means `checkColour` gave nothing and is refused below.
  const colour = raw === '' ? '' : checkColour(raw)?.toLowerCase();
  if (colour === undefined)
    return refuse('invalid', 'A colour is written as #rgb or #rrggbb, for example #053663.');
  return audited(
    service,
    actor,
    async () => {
      const saved = await writeSetting(service, input.key, colour);
      return saved.error ? saved : done({ key: input.key, value: colour });
    },
    (s) => ({ action: 'branding.set', target: s.key, detail: { value: s.value } }),
  );
}

/** An uploaded image as the site's logo, or the built-in logo again when empty. */
export async function setLogo(
  service: SupabaseClient,
  actor: Actor,
  input: { dataUrl: string },
): Promise<AdminResult<{ bytes: number }>> {
  // Only an exactly empty string clears the logo; a blank such as " " goes to `checkLogo`, which
  // refuses it.
  const clear = input.dataUrl === '';
  // Clearing borrows the shape of a checked logo, so both cases share the write below and a
  // cleared logo is audited with 0 bytes.
  const logo = clear ? done({ dataUrl: '', type: '', bytes: 0 }) : checkLogo(input.dataUrl);
  if (logo.error) return logo;
  return audited(
    service,
    actor,
    async () => {
      const saved = await writeSetting(service, 'site_logo', logo.data.dataUrl);
      return saved.error ? saved : done({ bytes: logo.data.bytes });
    },
    // the image itself would swell the trail; its type and size say what changed
    () => ({
      action: 'branding.set',
      target: 'site_logo',
      detail: { type: logo.data.type, bytes: logo.data.bytes },
    }),
  );
}
