/*
 * Drives the whole shift deletion with fake steps, making one step fail at a time, and checks the
 * sentence shown, the calls made and what survived. `world` supplies the steps together with a
 * call log and a small state that only successful steps change. The table then shows the dividing
 * line: a failure before or at the shift's own deletion leaves everything in place, while a later
 * one only adds a sentence. A separate test covers how photo references become bucket paths.
 */
import { describe, expect, it } from 'vitest';
import type { Result } from '../../../data/result.js';
import { bucketPaths, runShiftDeletion, type DeletionSteps } from './delete-shift.js';

/**
 * The names double as log entries and as the text of the simulated errors, as in 'readPhotos
 * refused'.
 */
type Step = 'readPhotos' | 'readLabels' | 'deleteShift' | 'removeFiles' | 'deleteReportFiles';

/** A shift of three records with bucket photos, a data address and another site's address. */
function world(failing: Step | null) {
  const calls: Step[] = [];
  // Holds exactly the three bucket paths found in the records below; the data address and the
  // foreign address have no file here.
  const state = { shift: true, records: 3, files: new Set(['9/A/1_0.jpg', '9/A/1_1.jpg', '9/B/2_0.jpg']) };
  // Logs the call first, so a failing step is still counted. `ok` runs only when the step
  // succeeds, which keeps a refused deletion from changing the state.
  const fail = <T>(step: Step, ok: () => T): Promise<Result<T>> => {
    calls.push(step);
    return Promise.resolve(
      failing === step ? { data: null, error: { message: `${step} refused` } } : { data: ok(), error: null },
    );
  };
  // The second record keeps its photos as JSON text and the others as arrays, so both stored forms
  // pass through the path collection.
  const steps: DeletionSteps = {
    readPhotos: () =>
      fail('readPhotos', () => [
        { id: 1, photos: ['9/A/1_0.jpg', '9/A/1_1.jpg'] },
        { id: 2, photos: JSON.stringify(['9/B/2_0.jpg', 'data:image/jpeg;base64,AA']) },
        { id: 3, photos: ['https://elsewhere.test/p.jpg'] },
      ]),
    readLabels: () => fail('readLabels', () => ['Shift 1', 'Shift 2', 'Shift 3']),
    deleteShift: () =>
      fail('deleteShift', () => {
        state.shift = false;
        state.records = 0;
        return { label: 'Shift 3', records: 3, device_rows: 1 };
      }),
    // Written out rather than built with `fail`, because this step answers with a count of
    // failures instead of a `Result`. When it fails, all three paths stay, hence '3 photos' in the
    // message.
    removeFiles: async (paths) => {
      calls.push('removeFiles');
      if (failing === 'removeFiles') return { failed: paths.length, error: { message: 'storage down' } };
      for (const p of paths) state.files.delete(p);
      return { failed: 0, error: null };
    },
    deleteReportFiles: () => fail('deleteReportFiles', () => true),
  };
  return { steps, calls, state };
}

describe('deleting a shift', () => {
  // Each row gives the failing step, the full message and the expected end state. The labels are
  // the one read whose failure does not stop the deletion: it only costs the sentence about the
  // freed number.
  it.each<[Step | null, string, { shift: boolean; files: number; deleted: boolean; steps: Step[] }]>([
    [
      null,
      '"Shift 3" deleted. Its shift number is freed — the next new shift will reuse it.',
      {
        shift: false,
        files: 0,
        deleted: true,
        steps: ['readPhotos', 'readLabels', 'deleteShift', 'removeFiles', 'deleteReportFiles'],
      },
    ],
    [
      'readPhotos',
      "Delete failed: the shift's photos could not be read (readPhotos refused) — nothing was deleted.",
      { shift: true, files: 3, deleted: false, steps: ['readPhotos'] },
    ],
    [
      // without the labels the number is simply not promised
      'readLabels',
      '"Shift 3" deleted.',
      {
        shift: false,
        files: 0,
        deleted: true,
        steps: ['readPhotos', 'readLabels', 'deleteShift', 'removeFiles', 'deleteReportFiles'],
      },
    ],
    [
      'deleteShift',
      'Delete failed: deleteShift refused — nothing was deleted.',
      { shift: true, files: 3, deleted: false, steps: ['readPhotos', 'readLabels', 'deleteShift'] },
    ],
    [
      'removeFiles',
      '"Shift 3" deleted. Its shift number is freed — the next new shift will reuse it. 3 photos could not be removed from storage (storage down).',
      {
        shift: false,
        files: 3,
        deleted: true,
        steps: ['readPhotos', 'readLabels', 'deleteShift', 'removeFiles', 'deleteReportFiles'],
      },
    ],
    [
      'deleteReportFiles',
      '"Shift 3" deleted. Its shift number is freed — the next new shift will reuse it. Its report files could not be deleted: deleteReportFiles refused.',
      {
        shift: false,
        files: 0,
        deleted: true,
        steps: ['readPhotos', 'readLabels', 'deleteShift', 'removeFiles', 'deleteReportFiles'],
      },
    ],
  ])('%s failing: %j', async (failing, message, want) => {
    const w = world(failing);
    const out = await runShiftDeletion('Shift 3', w.steps);
    expect(out).toEqual({ message, deleted: want.deleted });
    // Compares the complete log, so a step that runs after it should have stopped fails the test,
    // as does one in the wrong place.
    expect(w.calls).toEqual(want.steps);
    expect({ shift: w.state.shift, files: w.state.files.size }).toEqual({
      shift: want.shift,
      files: want.files,
    });
  });

  // Five references and one unreadable text give two paths: the signed address yields
  // '9/A/1_1.jpg', and '/9/A/1_0.jpg' loses its leading slash and so repeats the first path.
  it('collects each bucket path once, skipping data and foreign addresses', () => {
    expect(
      bucketPaths([
        {
          id: 1,
          photos: ['9/A/1_0.jpg', 'https://x.test/storage/v1/object/sign/inspection-photos/9/A/1_1.jpg?t=1'],
        },
        { id: 2, photos: ['/9/A/1_0.jpg', 'data:image/jpeg;base64,AA', 'https://x.test/a.jpg'] },
        { id: 3, photos: 'not json' },
      ]),
    ).toEqual(['9/A/1_0.jpg', '9/A/1_1.jpg']);
  });
});
