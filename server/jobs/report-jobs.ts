import type { SupabaseClient } from '@supabase/supabase-js';
import { randomBytes } from 'node:crypto';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { loadReportData, readRecipients, type ReportData } from '../reports/data.js';
import { DAY_ID, reportsRoot } from '../reports/files.js';
import { composeReportMail, safeNamePart, type Mailer } from '../reports/mail.js';
import { renderReports } from '../reports/render.js';
import { JobFiles, type PublicStatus, type RunInfo, type StatusFile } from './job-files.js';
import { MAIL_UNKNOWN, mailRecorded, mailStep, sending, unfinished } from './job-state.js';

/** The points of a job a server can be stopped at, in their order. */
export type JobStep = 'loaded' | 'rendered' | 'mail-ready' | 'sending' | 'sent';

export interface ReportJobsOptions {
  dataDir: string;
  service: SupabaseClient;
  mailer: Mailer;
  log: (line: string) => void;
  /** A job whose lock was not touched for this long is taken for dead. */
  staleMs?: number;
  heartbeatMs?: number;
  /** How often every server looks for dead jobs to pick up. */
  sweepMs?: number;
  /** Runs of one request, the first included, before an interrupted job is given up. */
  maxAttempts?: number;
  /** A photo report larger than this is not attached; the plain PDF goes instead. */
  attachmentLimit?: number;
  /** Called as a job reaches each step, with the job's stop signal (tests stop servers there). */
  onStep?: (step: JobStep, dayId: string, signal: AbortSignal) => Promise<void> | void;
}

export interface JobRequest {
  email: boolean;
  to: string[] | null;
  /** An anonymous request never re-renders reports that are done and mailed. */
  onlyIfMissing: boolean;
}

export type Requested = 'started' | 'running' | 'unchanged';

interface Running {
  runId: string;
  abort: AbortController;
  done: Promise<void>;
}

const stopped = 'The report job was stopped.';

type Next = Omit<StatusFile, 'updatedAt' | 'run'>;
/** Writes the job's next state while the job still holds its lock; false when it did not. */
type Recorder = (next: Next, run?: RunInfo) => Promise<boolean>;

/**
 * One report job per shift at a time, its state in the shift's report folder. A request
 * while a job runs starts nothing; a job left behind by a stopped server is resumed by the
 * next server that looks, or given up after its last attempt, never left "generating".
 */
export class ReportJobs {
  readonly files: JobFiles;
  private readonly running = new Map<string, Running>();
  private sweeper: NodeJS.Timeout | null = null;
  private closed = false;
  private readonly heartbeatMs: number;
  private readonly sweepMs: number;
  private readonly maxAttempts: number;
  private readonly attachmentLimit: number;

  constructor(private readonly o: ReportJobsOptions) {
    this.files = new JobFiles(o.dataDir, o.staleMs ?? 60_000);
    this.heartbeatMs = o.heartbeatMs ?? 5_000;
    this.sweepMs = o.sweepMs ?? 30_000;
    this.maxAttempts = o.maxAttempts ?? 2;
    this.attachmentLimit = o.attachmentLimit ?? 20 * 1024 * 1024;
  }

  async status(dayId: string): Promise<PublicStatus> {
    const s = await this.files.readStatus(dayId);
    if (!s) return { state: 'idle' };
    const out: PublicStatus = { state: s.state };
    if (s.message) out.message = s.message;
    if (s.emailed !== undefined) out.emailed = s.emailed;
    if (s.email_skipped) out.email_skipped = true;
    if (s.email_error !== undefined) out.email_error = s.email_error;
    return out;
  }

  /**
   * Accepts a job: "generating" is written, with the previous run's e-mail outcome gone,
   * before this returns, so the first status request already sees the new job.
   */
  async request(dayId: string, req: JobRequest): Promise<Requested> {
    if (this.closed) throw new Error('the report jobs are shut down');
    if (req.onlyIfMissing) {
      const prev = await this.files.readStatus(dayId);
      if (prev?.state === 'done' && (!req.email || prev.run.mailed)) return 'unchanged';
    }
    const run: RunInfo = {
      id: randomBytes(8).toString('hex'),
      email: req.email,
      to: req.to,
      attempts: 1,
      requestedAt: new Date().toISOString(),
      mailed: false,
    };
    if (!(await this.files.claim(dayId, run.id))) return 'running';
    await this.files.writeStatus(dayId, { state: 'generating', message: 'Queued…', run });
    this.launch(dayId, run, false);
    return 'started';
  }

  /**
   * Removes a shift's report. A running job is refused unless `stopJob`, which stops it (on
   * another server it notices the missing lock at its next step and discards its work).
   */
  async remove(dayId: string, stopJob: boolean): Promise<'removed' | 'running'> {
    const lock = await this.files.readLock(dayId);
    if (lock && !this.files.isStale(lock) && !stopJob) return 'running';
    const mine = this.running.get(dayId);
    mine?.abort.abort();
    await this.files.removeAll(dayId);
    await mine?.done;
    // The stopped job may have recreated the folder on its way out.
    await this.files.removeAll(dayId);
    return 'removed';
  }

  /** Picks up dead jobs now and from time to time. */
  async start(): Promise<void> {
    await this.sweep();
    if (this.closed) return;
    this.sweeper = setInterval(() => void this.sweep(), this.sweepMs);
    this.sweeper.unref();
  }

  /**
   * Stops this server's jobs and leaves their state for the next server to resume; a job
   * already handing its e-mail over finishes that and records the outcome first.
   */
  async close(): Promise<void> {
    this.closed = true;
    if (this.sweeper) clearInterval(this.sweeper);
    const all = [...this.running.values()];
    for (const r of all) r.abort.abort();
    await Promise.all(all.map((r) => r.done));
  }

  /** Waits for this server's running job of the shift (tests and the benchmark). */
  async settled(dayId: string): Promise<void> {
    await this.running.get(dayId)?.done;
  }

  async sweep(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(reportsRoot(this.o.dataDir));
    } catch {
      return;
    }
    for (const dayId of names) {
      if (this.closed) return;
      if (!DAY_ID.test(dayId) || this.running.has(dayId)) continue;
      try {
        await this.recover(dayId);
      } catch (e) {
        this.o.log(`[FAIL] Report job of shift ${dayId}  -  recovery: ${(e as Error).message}`);
      }
    }
  }

  private async recover(dayId: string): Promise<void> {
    const status = await this.files.readStatus(dayId);
    const lock = await this.files.readLock(dayId);
    if (lock && !this.files.isStale(lock)) return;
    if (!unfinished(status)) {
      if (lock && (await this.files.claim(dayId, 'cleanup'))) await this.files.release(dayId, 'cleanup');
      return;
    }
    const run: RunInfo = { ...status.run, attempts: status.run.attempts + 1 };
    const tmpId = `recover-${randomBytes(4).toString('hex')}`;
    if (!(await this.files.claim(dayId, tmpId))) return;
    if (status.state === 'done' && mailStep(run) === 'unknown') {
      await this.files.writeStatus(dayId, {
        state: 'done',
        message: 'Reports generated.',
        email_error: MAIL_UNKNOWN,
        run: mailRecorded(run),
      });
      await this.files.release(dayId, tmpId);
      this.o.log(`[FAIL] Report e-mail of shift ${dayId}  -  interrupted while sending, not sent again`);
      return;
    }
    if (run.attempts > this.maxAttempts) {
      await this.files.writeStatus(dayId, {
        state: 'error',
        message: 'Report generation was interrupted and did not finish. Generate the reports again.',
        run: mailRecorded(run),
      });
      await this.files.release(dayId, tmpId);
      this.o.log(`[FAIL] Report job of shift ${dayId}  -  interrupted ${run.attempts - 1} times, given up`);
      return;
    }
    // The lock is handed to the resumed run under the run's own id.
    await this.files.release(dayId, tmpId);
    const resumedId = randomBytes(8).toString('hex');
    if (!(await this.files.claim(dayId, resumedId))) return;
    const resumed = { ...run, id: resumedId };
    const mailOnly = status.state === 'done';
    await this.files.writeStatus(dayId, {
      state: status.state,
      message: mailOnly ? 'Sending email…' : 'Resuming after a restart…',
      run: resumed,
    });
    this.o.log(`[OK] Report job of shift ${dayId}  -  resumed (attempt ${resumed.attempts})`);
    this.launch(dayId, resumed, mailOnly);
  }

  private launch(dayId: string, run: RunInfo, mailOnly: boolean): void {
    const abort = new AbortController();
    const entry: Running = { runId: run.id, abort, done: Promise.resolve() };
    this.running.set(dayId, entry);
    entry.done = this.execute(dayId, run, mailOnly, abort.signal)
      .catch((e: unknown) => this.o.log(`[FAIL] Report job of shift ${dayId}  -  ${(e as Error).stack ?? e}`))
      .finally(() => {
        if (this.running.get(dayId) === entry) this.running.delete(dayId);
      });
  }

  private async execute(dayId: string, run: RunInfo, mailOnly: boolean, signal: AbortSignal): Promise<void> {
    const files = this.files;
    const beat = setInterval(() => {
      void files.touch(dayId);
      void files.holds(dayId, run.id).then((mine) => {
        if (!mine) abortLocal();
      });
    }, this.heartbeatMs);
    beat.unref();
    const local = new AbortController();
    const abortLocal = () => local.abort();
    signal.addEventListener('abort', abortLocal, { once: true });
    const sig = local.signal;
    const step = async (name: JobStep) => {
      await this.o.onStep?.(name, dayId, sig);
    };

    /** Records a step, unless the job was stopped or taken away. */
    const record: Recorder = async (next, r = run) => {
      if (sig.aborted) return false;
      return recordEvenIfStopped(next, r);
    };
    /** For what has happened already (an e-mail handed over): a stop must not lose it. */
    const recordEvenIfStopped: Recorder = async (next, r = run) => {
      if (!(await files.holds(dayId, run.id))) return false;
      await files.writeStatus(dayId, { ...next, run: r });
      return true;
    };
    let progressWrite = Promise.resolve();
    const progress = (message: string) => {
      progressWrite = progressWrite.then(async () => {
        await record({ state: 'generating', message });
      });
    };
    /** Set once the job's last state is on record: its lock goes even when the server stops. */
    let ended = false;
    const end = async (next: Next, r?: RunInfo) => {
      ended = await record(next, r);
    };

    try {
      const loaded = await loadReportData(this.o.service, dayId);
      await step('loaded');
      if (sig.aborted) return;
      if (loaded.error) {
        await end({ state: 'error', message: `Report generation failed: ${loaded.error.message}` });
        return;
      }
      const data = loaded.data;
      if (!mailOnly) {
        const rendered = await renderReports({
          service: this.o.service,
          data,
          dir: files.dir(dayId),
          runId: run.id,
          signal: sig,
          progress,
          stillCurrent: () => files.holds(dayId, run.id),
        });
        await progressWrite;
        if (!rendered.error) await step('rendered');
        if (sig.aborted) return;
        if (rendered.error) {
          if (rendered.error.message !== stopped)
            await end({ state: 'error', message: `Report generation failed: ${rendered.error.message}` });
          return;
        }
        const note = rendered.data.photosFailed
          ? `Reports generated; ${rendered.data.photosFailed} photo(s) could not be read.`
          : 'Reports generated.';
        if (!run.email) {
          await end({ state: 'done', message: note }, mailRecorded(run));
          return;
        }
        if (!(await record({ state: 'done', message: `${note} Sending email…` }))) return;
      }
      await step('mail-ready');
      if (run.email) ended = await this.mail(dayId, run, data, step, record, recordEvenIfStopped);
    } catch (e) {
      this.o.log(`[FAIL] Report job of shift ${dayId}  -  ${(e as Error).stack ?? e}`);
      await end({ state: 'error', message: `Report generation failed: ${(e as Error).message}` }).catch(
        () => {},
      );
    } finally {
      clearInterval(beat);
      signal.removeEventListener('abort', abortLocal);
      if (ended || !signal.aborted) await files.release(dayId, run.id);
    }
  }

  /**
   * The e-mail of a rendered report, once: the send is put on record before the message is
   * handed over and its outcome after, so a later run never sends it again. A stop before
   * that record sends nothing; a stop after it lets the send finish and be recorded.
   * Gives whether the outcome is on record.
   */
  private async mail(
    dayId: string,
    run: RunInfo,
    data: ReportData,
    step: (name: JobStep) => Promise<void>,
    record: Recorder,
    recordEvenIfStopped: Recorder,
  ): Promise<boolean> {
    // Read again now: the recipients may have changed during a long render.
    const configured = await readRecipients(this.o.service, data.shift.projectId);
    if (configured.error)
      return record(
        { state: 'done', message: 'Reports generated.', email_error: configured.error.message },
        mailRecorded(run),
      );
    const to = narrow(configured.data, run.to);
    if (!to.length)
      return record({ state: 'done', message: 'Reports generated.', email_skipped: true }, mailRecorded(run));
    const attachments = await this.attachments(this.files.dir(dayId), data);
    const handedOver = sending(run, new Date());
    if (!(await record({ state: 'done', message: 'Reports generated. Sending email…' }, handedOver)))
      return false;
    await step('sending');
    const sent = await this.o.mailer.send(composeReportMail({ data, to, ...attachments }));
    await step('sent');
    if (sent.error) {
      this.o.log(`[FAIL] Report e-mail of shift ${dayId}  -  ${sent.error.message}`);
      return recordEvenIfStopped(
        { state: 'done', message: 'Reports generated.', email_error: sent.error.message },
        mailRecorded(handedOver),
      );
    }
    this.o.log(`[OK] Report e-mail of shift ${dayId}  -  ${to.length} recipient(s)  -  ${sent.data.via}`);
    return recordEvenIfStopped(
      { state: 'done', message: 'Reports generated and emailed.', emailed: to.join(', ') },
      mailRecorded(handedOver),
    );
  }

  /** The photo report when it is small enough to mail, else the plain one; the CSV always. */
  async attachments(dir: string, data: ReportData, pdf = 'inspection-with-photos.pdf') {
    const base = `inspection-${safeNamePart(data.shift.label)}-${safeNamePart(data.shift.date)}`;
    let file = pdf;
    let note: string | undefined;
    if (file === 'inspection-with-photos.pdf') {
      const size = (await stat(join(dir, file))).size;
      if (size > this.attachmentLimit) {
        file = 'inspection.pdf';
        note = `The report with photos (${Math.ceil(size / 1024 / 1024)} MB) is too large to attach; it can be downloaded from the shift's screen.`;
      }
    }
    const suffix =
      file === 'inspection-with-photos.pdf'
        ? '-with-photos'
        : file === 'inspection-damage.pdf'
          ? '-damage'
          : '';
    return {
      attachments: [
        { path: join(dir, file), filename: `${base}${suffix}.pdf` },
        { path: join(dir, 'data.csv'), filename: `${base}.csv` },
      ],
      ...(note ? { note } : {}),
    };
  }
}

/**
 * The recipients a job mails: the project's own, narrowed to those the caller named. A
 * caller's list that names none of them (an outdated copy on a device) narrows nothing.
 */
export function narrow(configured: readonly string[], wanted: readonly string[] | null): string[] {
  if (!wanted?.length) return [...configured];
  const subset = configured.filter((e) => wanted.includes(e));
  return subset.length ? subset : [...configured];
}
