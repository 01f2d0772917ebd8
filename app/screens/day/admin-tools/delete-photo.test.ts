/*
 * Runs the photo deletion against an in-memory row and file store and checks what each ends up
 * holding. Every test builds its own pair through `steps`, optionally making one side fail, then
 * compares the outcome, the order of the calls and what is left over. The order matters as much as
 * the result, because a file removed before a refused row update could not be brought back.
 */
import { describe, expect, it } from 'vitest';
import { deleteRecordPhoto, type PhotoSteps } from './delete-photo.js';

function steps(opts: { refRefused?: boolean; filesFail?: boolean }) {
  const record = { photos: ['9/A/1_0.jpg', '9/A/1_1.jpg'] };
  // A copy of the first two paths, so taking a path off the row does not touch the files by
  // itself.
  const files = new Set(record.photos);
  const order: string[] = [];
  const s: PhotoSteps = {
    async removeRef(_id, ref) {
      order.push('row');
      // Returns before the row changes, but after the call is logged, so a refusal still shows as
      // 'row' in `order`.
      if (opts.refRefused) return { data: null, error: { message: 'permission denied' } };
      record.photos = record.photos.filter((p) => p !== ref);
      return { data: [...record.photos], error: null };
    },
    async removeFiles(paths) {
      order.push('file');
      // Reports all the paths as failed and keeps them, which is what turns into the notice.
      if (opts.filesFail) return { failed: paths.length, error: { message: 'storage down' } };
      for (const p of paths) files.delete(p);
      return { failed: 0, error: null };
    },
  };
  return { s, record, files, order };
}

describe('deleting a photo of a saved record', () => {
  it('takes it off the row, then removes its file', async () => {
    const w = steps({});
    const out = await deleteRecordPhoto(5, '9/A/1_0.jpg', w.s);
    expect(out).toEqual({ photos: ['9/A/1_1.jpg'], notice: null, error: null });
    expect(w.order).toEqual(['row', 'file']);
    expect([...w.files]).toEqual(['9/A/1_1.jpg']);
  });

  it('leaves row and file alone when the row refuses', async () => {
    const w = steps({ refRefused: true });
    const out = await deleteRecordPhoto(5, '9/A/1_0.jpg', w.s);
    expect(out.error).toBe('Failed: permission denied');
    expect(w.order).toEqual(['row']);
    expect(w.record.photos).toHaveLength(2);
    expect(w.files.size).toBe(2);
  });

  it('says so when the file stays behind', async () => {
    const w = steps({ filesFail: true });
    const out = await deleteRecordPhoto(5, '9/A/1_1.jpg', w.s);
    expect(out.photos).toEqual(['9/A/1_0.jpg']);
    expect(out.notice).toBe(
      'The photo is off the record, but its file could not be removed from storage (storage down).',
    );
  });

  it('removes no file for a reference that is not a bucket path', async () => {
    const w = steps({});
    w.record.photos.push('data:image/jpeg;base64,AA');
    await deleteRecordPhoto(5, 'data:image/jpeg;base64,AA', w.s);
    // A data address has no bucket path, so the deletion ends after the row and 'file' is never
    // logged.
    expect(w.order).toEqual(['row']);
  });
});
