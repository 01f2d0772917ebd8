/*
 * Runs `JobStore` against a started test backend, so the claims and refusals come from real table
 * rows. One group of tests plants a row directly and asks the store to claim it; the others drive
 * a job through the store's own calls. They share a single shift id, whose row is deleted before
 * each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../backend/testing/harness.js';
import { mailRecorded, sending } from './job-state.js';
import { JobStore, type StoredJob } from './job-store.js';
import { at, run } from './fixtures/run.js';

/**
 * `claim` turns the row's `shift_id` into a string, so this digit string matches whether the id
 * arrives as a number or as text.
 */
const DAY = '1700000000101';

describe('the report jobs table', () => {
  let tb: TestBackend;
  let store: JobStore;
  const table = () => tb.service().from('report_jobs');
  /** A job as a server that stopped leaves it: nobody's heartbeat on it for ten minutes. */
  const leave = async (job: StoredJob, owner: string | null = 'gone') => {
    // Written past the store, because the store offers no way to set an old heartbeat. Ten minutes
    // is 600,000 ms against a `staleMs` of 60,000, so the job counts as abandoned even though
    // `owner` is set.
    const { error } = await table().upsert({
      shift_id: DAY,
      state: job.state,
      message: job.message ?? '',
      run: job.run,
      owner,
      heartbeat_at: new Date(Date.now() - 10 * 60_000).toISOString(),
    });
    if (error) throw new Error(error.message);
  };

  beforeAll(async () => {
    tb = await startTestBackend();
    store = new JobStore(tb.service(), 60_000);
  });
  afterAll(async () => {
    await tb?.close();
  });
  beforeEach(async () => {
    await table().delete().eq('shift_id', DAY);
  });

  it.each<[string, StoredJob, boolean]>([
    ['generating', { state: 'generating', run: run() }, true],
    ['done, e-mail still to send', { state: 'done', run: run() }, true],
    ['done, e-mail in doubt', { state: 'done', run: sending(run(), at) }, true],
    ['done, no e-mail asked', { state: 'done', run: run({ email: false }) }, false],
    ['done and mailed', { state: 'done', run: mailRecorded(run()) }, false],
    ['failed', { state: 'error', run: run() }, false],
  ])('a job left %s is taken up by the next server: %s', async (_what, job, taken) => {
    await leave(job);
    const claimed = await store.claim('next', 'r2');
    expect(claimed.error).toBeNull();
    // A job with nothing left to do is reported as null data with no error, and its row stays as
    // it was planted.
    if (!taken) return expect(claimed.data).toBeNull();
    // Claiming keeps the state, so a `done` job stays `done` with its e-mail pending, while the
    // run gets the new id and its attempts go up to 2.
    expect(claimed.data).toMatchObject({
      dayId: DAY,
      job: { state: job.state, run: { id: 'r2', attempts: 2 } },
    });
    // now it is the next server's: nobody else gets it
    expect((await store.claim('third', 'r3')).data).toBeNull();
  });

  it('a live job is nobody else’s: not claimed, not restarted, not removed unless stopped', async () => {
    expect((await store.request(DAY, run(), 'a', false)).data).toBe('started');
    expect((await store.claim('b', 'r2')).data).toBeNull();
    expect((await store.request(DAY, run({ id: 'r2' }), 'b', false)).data).toBe('running');
    expect((await store.remove(DAY, false)).data).toBe(false);
    // The write is refused because `r2` never got the job: its request was answered `running`, and
    // the row still names `r1`.
    expect((await store.write(DAY, 'r2', { state: 'done', run: run({ id: 'r2' }) })).data).toBe(false);
    expect((await store.beat(DAY, 'r1')).data).toBe(true);
    expect((await store.remove(DAY, true)).data).toBe(true);
    // the removed run finds out at its next beat or write
    expect((await store.beat(DAY, 'r1')).data).toBe(false);
    expect((await store.write(DAY, 'r1', { state: 'done', run: run() })).data).toBe(false);
  });

  it('a released job is free at once, and a new request clears the last outcome but keeps the files', async () => {
    expect((await store.request(DAY, run(), 'a', false)).data).toBe('started');
    const files = { 'data.csv': { size: 3, parts: [`${DAY}/r1/data.csv.0`] } };
    const done = { state: 'done', emailed: 'a@x.test', run: mailRecorded(run()), files } as const;
    expect((await store.write(DAY, 'r1', done)).data).toBe(true);
    // Without the release the next requests would meet a fresh heartbeat and get `running`.
    expect((await store.release(DAY, 'r1')).data).toBe(true);
    // an anonymous request leaves reports alone that are done and mailed
    expect((await store.request(DAY, run({ id: 'r2' }), 'b', true)).data).toBe('unchanged');
    expect((await store.request(DAY, run({ id: 'r2' }), 'b', false)).data).toBe('started');
    // `emailed` is gone, while `files` still points at the parts under `r1`, so the earlier
    // reports stay known while `r2` renders.
    expect((await store.read(DAY)).data).toEqual({
      state: 'generating',
      message: 'Queued…',
      run: run({ id: 'r2' }),
      files,
    });
  });
});
