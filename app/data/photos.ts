/** The private bucket of inspection photos: uploads and signed links for viewing. */
import { PHOTO_BUCKET } from '../../model/rows.js';
import { settle, type Db, type Result } from './result.js';

/** How long a viewer's link to a photo lives. */
export const SIGNED_URL_SECONDS = 3600;

/** Stores one JPEG; `overwrite` lets a retry replace what an earlier attempt left. */
export const uploadPhoto = (
  db: Db,
  path: string,
  bytes: Uint8Array,
  overwrite = false,
): Promise<Result<unknown>> =>
  settle(
    () => db.storage.from(PHOTO_BUCKET).upload(path, bytes, { contentType: 'image/jpeg', upsert: overwrite }),
    null,
  );

/** An address that shows the photo for a while, or the reason there is none. */
export async function signedPhotoUrl(db: Db, path: string): Promise<Result<string>> {
  const r = await settle<{ signedUrl?: string } | null>(
    () => db.storage.from(PHOTO_BUCKET).createSignedUrl(path, SIGNED_URL_SECONDS),
    null,
  );
  if (r.error) return r;
  return r.data?.signedUrl
    ? { data: r.data.signedUrl, error: null }
    : { data: null, error: { message: 'no link returned' } };
}
