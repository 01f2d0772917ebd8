/*
 * Runs the shift close-out screen: it loads a shift, chooses which view it calls for, collects
 * signatures and then closes the shift online or queues the sign-off on the device. State lives in
 * the module object `s`; handlers change it and call `draw()`, which renders the whole page from
 * it. Control runs from `startScreen()` through `init()` and `read()` to `show()`, and on submit
 * through `submitDayNow()`. Signature pads hang on rendered canvases, so they are attached after a
 * draw and destroyed before the view is replaced. Report progress comes back later through
 * `setStatus()`.
 */
import './close.css';
import { html, nothing, render } from 'lit-html';
import { SUPABASE_URL, db } from '../../session/config.js';
import { checkConnectivity, checkConnectivityNow } from '../../platform/connectivity.js';
import { createDeviceIdentity } from '../../sync/device-id.js';
import { shiftDeviceRows } from '../../data/device-status.js';
import { QuorvelOffline } from '../../sync/offline.js';
import type { PendingClose, ShiftId } from '../../sync/offline-schema.js';
import { PAGES } from '../../../model/pages.js';
import { startScreen, type ScreenContext } from '../../ui/start.js';
import { loadOffline, loadOnline, type CloseState, type LoadResult } from './load.js';
import { reportHooks } from './reports.js';
import { closedLine, queuedLine } from './result-text.js';
import { noAnswerSentence } from '../../platform/no-answer.js';
import { pageNoAnswer } from '../../ui/unreachable-view.js';
import { attachSignaturePad, type SignaturePad } from './signature-pad.js';
import {
  buildSignatures,
  checkPads,
  chooseRoute,
  closeOnline,
  queueClose,
  ALREADY_QUEUED_MESSAGE,
} from './sign-off.js';
import { sameItems } from './summary.js';
import { isLocalShiftId, parseShiftId } from '../../../model/shift-id.js';
import { chooseView, othersPending, type OtherDeviceRow, type View } from './view-choice.js';
import { COLOURS } from './colours.js';
import {
  buildSigPadHTML,
  loadErrorCard,
  lockedCard,
  missingCard,
  pendingUploadCard,
  renderPipesTable,
  renderSummary,
  resultPanel,
  type ResultView,
} from './view.js';
import { userMessage } from '../../ui/user-message.js';
import { holding } from '../../sync/work-in-progress.js';

const OFFLINE_NOTICE =
  'You are offline — your sign-off will be saved to this device and uploaded when you next sync.';
/**
 * Leaves time to read the result panel before the installed app goes to its dashboard.
 */
const REDIRECT_AFTER_QUEUE_MS = 3500;
const READ_AGAIN_MESSAGE = 'The shift was read again from the server. Please review it and submit again.';

type Screen =
  | { kind: 'loading' }
  | { kind: 'bad-address' }
  | { kind: 'error'; message: string }
  | { kind: 'shown'; view: View };

/**
 * `data` is what the user is looking at and signing for. `signed` is a copy of the pads' drawn
 * state kept for rendering, while the check on submit asks the pads themselves.
 */
const s = {
  ctx: null as ScreenContext | null,
  shiftId: null as ReturnType<typeof parseShiftId>,
  data: null as CloseState | null,
  screen: { kind: 'loading' } as Screen,
  pads: [] as SignaturePad[],
  signed: [] as boolean[],
  message: null as { text: string; kind: 'error' | 'info' } | null,
  /** What the message area says when nothing has gone wrong. */
  notice: null as { text: string; kind: 'error' | 'info' } | null,
  /** The message is a complaint about the pads, which stands only while it is true. */
  padComplaint: false,
  busy: false,
  result: null as ResultView | null,
};

const probe = () => checkConnectivity(SUPABASE_URL);
/**
 * `replace` keeps this page out of the history, so the back button does not return to a shift that
 * was just left.
 */
const toDashboard = () => location.replace(PAGES.dashboard);

function subtitle(): string {
  const shift = s.data?.shift;
  if (!shift) return 'Review, sign off and submit';
  if (s.screen.kind === 'shown' && s.screen.view.kind === 'pending-upload') {
    return `${shift.label} — Sign-off Pending Upload`;
  }
  return `${shift.label} — ${shift.date}`;
}

/**
 * A closed shift gets no card here because `show()` fills the result panel for it. While loading,
 * the column stays empty too.
 */
function signOffColumn() {
  const sc = s.screen;
  if (sc.kind === 'bad-address') {
    return html`<section class="card" id="close-missing" role="alert">
      <h2>Sign Off</h2>
      <p>This address does not name a shift.</p>
    </section>`;
  }
  if (sc.kind === 'error') return loadErrorCard(sc.message, () => void init());
  if (sc.kind !== 'shown') return nothing;
  switch (sc.view.kind) {
    case 'missing':
      return missingCard();
    case 'pending-upload':
      return pendingUploadCard();
    case 'locked':
      return lockedCard(sc.view.by);
    case 'closed':
      return nothing;
    case 'open':
      return html`<section class="card" id="signoff-card">
        <h2>Sign Off</h2>
        ${buildSigPadHTML({
          count: s.data?.signatureCount ?? 3,
          message: s.message,
          busy: s.busy,
          signed: s.signed,
          onClear: clearSig,
          onName: recheckPads,
          onSubmit: () => void submitDay(),
        })}
      </section>`;
  }
}

/**
 * Safe to call before the screen has started: without a context it does nothing. lit-html updates
 * the existing elements in place where the template is unchanged, so a redraw after each stroke
 * does not rebuild the page.
 */
function draw(): void {
  const main = s.ctx?.main;
  if (!main) return;
  const data = s.data;
  const hasShift = !!data?.shift;
  render(
    html`<div class="close-head">
        <div>
          <h1 id="close-title">Close Inspection Shift</h1>
          <p id="close-sub" class="muted">${subtitle()}</p>
        </div>
        <a id="close-back-btn" class="btn btn-secondary" href=${PAGES.day}>Back to Inspection</a>
      </div>
      <div class="close-layout">
        <div>
          ${
            hasShift && data
              ? html`<section class="card" id="summary-card">
                    <h2>Shift Summary</h2>
                    <div id="close-summary">${renderSummary(data)}</div>
                  </section>
                  <section class="card" id="items-card">
                    <h2>Equipment Inspected This Shift</h2>
                    ${renderPipesTable(data)}
                  </section>`
              : nothing
          }
        </div>
        <div id="signoff-col">${signOffColumn()}</div>
      </div>
      ${s.result ? resultPanel(s.result) : nothing}`,
    main,
  );
}

/**
 * A report status that arrives when no result panel is up is dropped. The panel therefore has to
 * be set before a report hook is called.
 */
function setStatus(status: ResultView['status']): void {
  if (!s.result) return;
  s.result = { ...s.result, status };
  draw();
}

/**
 * Signatories count from 1 and the array from 0: clearing signatory 2 clears `s.pads[1]`.
 */
function clearSig(n: number): void {
  s.pads[n - 1]?.clear();
}

function destroyPads(): void {
  for (const p of s.pads) p.destroy();
  s.pads = [];
  s.signed = [];
}

/**
 * Looks the canvases up by id, so the open view must already be drawn. Old pads are destroyed
 * first, which also resets `signed` before it is sized to the new count.
 */
function initSignaturePads(count: number): void {
  destroyPads();
  s.signed = new Array<boolean>(count).fill(false);
  for (let n = 1; n <= count; n++) {
    const canvas = document.getElementById(`sig-canvas-${n}`);
    const placeholder = document.getElementById(`sig-placeholder-${n}`);
    if (!(canvas instanceof HTMLCanvasElement)) continue;
    s.pads.push(
      attachSignaturePad(canvas, {
        // The placeholder goes as soon as the pad is pressed, before there is a stroke. If the pad
        // then reports nothing drawn, as after a tap or a clear, `onChange` brings it back.
        onPress: () => placeholder?.setAttribute('hidden', ''),
        onChange: (drawn) => {
          s.signed[n - 1] = drawn;
          if (!drawn) placeholder?.removeAttribute('hidden');
          recheckPads();
          draw();
        },
      }),
    );
  }
}

/**
 * The backend is read only for a numeric id; a shift made on the device has a string id and comes
 * from the local store whatever the connection.
 */
async function read(
  ctx: ScreenContext,
  shiftId: NonNullable<typeof s.shiftId>,
  online: boolean,
): Promise<LoadResult> {
  const projectId = ctx.project?.id ?? null;
  return online && typeof shiftId === 'number'
    ? loadOnline({ db, projectId, shiftId })
    : loadOffline({ store: QuorvelOffline, projectId, shiftId });
}

/** Other devices' reports: read only when the backend answers; a failed read never locks. */
async function othersFor(data: CloseState, reachable: boolean) {
  const shift = data.shift;
  // Nothing is asked for a missing, closed or device-made shift, and null tells `chooseView()`
  // that there is no report from other devices to weigh.
  if (!shift || shift.closed || isLocalShiftId(shift.id) || !reachable) return null;
  const { data: rows } = await shiftDeviceRows(db, shift.id);
  if (!rows) return null;
  // The installed app passes its own device id along so its own row can be told from the others; a
  // browser passes null.
  const own = s.ctx?.installed ? createDeviceIdentity().getDeviceId() : null;
  return othersPending(rows as OtherDeviceRow[], shift.id, own);
}

/** This device's queued sign-off of the shift, if any. */
async function queuedCloses(shift: { id: ShiftId } | null): Promise<PendingClose[]> {
  if (!shift) return [];
  try {
    return await QuorvelOffline.getByShift<PendingClose>('pending_closes', shift.id);
  } catch {
    // An unreadable queue counts as an empty one, so the view is still chosen. `queueClose()`
    // makes its own check for an earlier sign-off.
    return [];
  }
}

/** Shows what a loaded shift calls for; gives the view chosen. */
async function show(data: CloseState, reachable: boolean): Promise<View> {
  s.data = data;
  const view = chooseView({
    shift: data.shift,
    queuedCloses: await queuedCloses(data.shift),
    others: await othersFor(data, reachable),
  });
  s.screen = { kind: 'shown', view };
  // The installed app shows the offline notice even with a connection, because its sign-offs go to
  // the queue in any case. `recheckPads()` puts this notice back once a complaint is settled.
  s.notice = !data.online || s.ctx?.installed ? { text: OFFLINE_NOTICE, kind: 'info' } : null;
  s.message = s.notice;
  s.padComplaint = false;
  destroyPads();
  if (view.kind === 'closed' && data.shift) {
    // Reports need the backend, so only a browser that read the shift from it starts them.
    // Elsewhere the status line asks the user to connect.
    const browserOnline = data.online && !s.ctx?.installed;
    s.result = {
      icon: 'done',
      title: data.shift.label,
      line: closedLine(data.shift, data.items.length, data.online),
      status: browserOnline
        ? null
        : { text: 'Connect to internet to generate and email reports.', colour: COLOURS.darkAmber },
    };
    draw();
    if (browserOnline) reportHooks.closedShiftOpened(data.shift, data.reportEmails, setStatus);
    return view;
  }
  // Draw first, then attach: the canvases `initSignaturePads()` looks for exist only once the open
  // view is rendered.
  draw();
  if (view.kind === 'open') initSignaturePads(data.signatureCount);
  return view;
}

async function init(): Promise<void> {
  const ctx = s.ctx;
  if (!ctx) return;
  s.shiftId = parseShiftId(ctx.params.get('dayId'));
  s.result = null;
  const shiftId = s.shiftId;
  if (shiftId === null) {
    s.screen = { kind: 'bad-address' };
    draw();
    return;
  }
  s.screen = { kind: 'loading' };
  draw();
  // The installed app probes for any shift, although it reads from the device, because the answer
  // decides whether other devices' reports are fetched. A browser probes for a server shift, but
  // for a device-made one it takes false without asking.
  const reachable =
    ctx.installed || isLocalShiftId(shiftId) ? ctx.installed && (await probe()) : await probe();
  const online = !ctx.installed && !isLocalShiftId(shiftId) && reachable;
  const loaded = await read(ctx, shiftId, online);
  if (loaded.kind === 'foreign') return toDashboard();
  // A browser that holds no copy of the shift has nothing to show until the server answers.
  if (!ctx.installed && !reachable && loaded.kind === 'ok' && !loaded.state.shift) {
    destroyPads();
    s.data = null;
    s.screen = {
      kind: 'error',
      message: `${noAnswerSentence(pageNoAnswer())} The shift cannot be read until the server answers.`,
    };
    draw();
    return;
  }
  if (loaded.kind === 'error') {
    // Pads and data of the shift shown before are dropped, so an error card never stands beside an
    // old summary and nothing is left to submit.
    destroyPads();
    s.data = null;
    s.screen = { kind: 'error', message: loaded.message };
    draw();
    return;
  }
  await show(loaded.state, reachable);
}

/**
 * The image stays empty here because this also runs while the user types or draws, and
 * `checkPads()` needs just the name and the drawn flag. The images are encoded once, on submit.
 */
function readPads(): { name: string; drawn: boolean; image: string }[] {
  return s.pads.map((pad, i) => {
    const input = document.getElementById(`sig-name-${i + 1}`);
    return {
      name: input instanceof HTMLInputElement ? input.value : '',
      drawn: pad.drawn,
      image: '',
    };
  });
}

/**
 * Clearing `busy` lets the user submit again. It also clears `padComplaint`, so a caller reporting
 * a pad problem has to set that flag after this call.
 */
function fail(text: string): void {
  s.busy = false;
  s.padComplaint = false;
  s.message = { text, kind: 'error' };
  draw();
}

/** Once the signatory named has signed (or the name is filled in), the complaint goes. */
function recheckPads(): void {
  if (!s.padComplaint || !s.message) return;
  // Compares sentences, so the message goes as soon as a different problem comes first. Once
  // signatory 1 has a name, the first problem may be that signatory 2 has not signed; the old
  // complaint is then removed, and the new one waits for the next submit.
  if (checkPads(readPads()) === s.message.text) return;
  s.padComplaint = false;
  s.message = s.notice;
  draw();
}

/** A reload to a new version waits while the sign-off is being stored or sent. */
const submitDay = (): Promise<void> => holding('closing the shift', submitDayNow);

/**
 * Checks the pads, picks a route, then either queues the sign-off or closes the shift on the
 * server. `busy` is set before the first await, so a second press returns at once. It stays set
 * after success, which keeps the same sign-off from being sent twice.
 */
async function submitDayNow(): Promise<void> {
  const ctx = s.ctx;
  const data = s.data;
  if (s.busy || !ctx || !data?.shift) return;
  const readings = readPads();
  const problem = checkPads(readings);
  if (problem) {
    fail(problem);
    s.padComplaint = true;
    return;
  }
  s.busy = true;
  s.message = null;
  s.padComplaint = false;
  draw();
  // Names and images are taken before the first await, so strokes or typing during the connection
  // check do not change what is signed.
  const signatures = buildSignatures(
    readings.map((r, i) => ({ name: r.name, image: s.pads[i]?.toDataUrl() ?? '' })),
  );
  const shift = data.shift;
  // The connection is asked about afresh here; the answer from page load may be long out of date.
  const route = await chooseRoute({
    installed: ctx.installed,
    shiftId: shift.id,
    probe: () => checkConnectivityNow(SUPABASE_URL),
  });

  if (route === 'queue') {
    const { data: queued, error } = await queueClose(QuorvelOffline, {
      shift,
      items: data.items,
      signatures,
      now: () => new Date(),
    });
    if (error) {
      // The shift already has a sign-off waiting, so the queue is read again and the view chosen
      // anew instead of showing an error. Passing false skips the question about other devices.
      if (error.message === ALREADY_QUEUED_MESSAGE) {
        s.busy = false;
        await show(data, false);
        return;
      }
      return fail(error.message);
    }
    s.result = {
      icon: 'saved',
      title: 'Sign-off Saved — Upload Pending',
      line: queuedLine(queued.total_count, ctx.installed),
      status: null,
    };
    draw();
    // The installed app carries its screens; a browser without a connection could not load the
    // dashboard, so it stays on this panel, which says what comes next.
    if (ctx.installed) setTimeout(toDashboard, REDIRECT_AFTER_QUEUE_MS);
    return;
  }

  // Read from the device while the backend was away: what is closed must be what was shown.
  if (!data.online && typeof shift.id === 'number') {
    const fresh = await loadOnline({ db, projectId: ctx.project?.id ?? null, shiftId: shift.id });
    if (fresh.kind === 'foreign') return toDashboard();
    if (fresh.kind === 'error') return fail(`Error saving: ${userMessage(fresh.message)}`);
    const view = chooseView({
      shift: fresh.state.shift,
      queuedCloses: await queuedCloses(fresh.state.shift),
      others: await othersFor(fresh.state, true),
    });
    s.data = fresh.state;
    s.busy = false;
    // The shift may have been closed or locked since it was shown. `show()` then replaces the
    // sign-off card, and the signatures just given are not sent.
    if (view.kind !== 'open') return void (await show(fresh.state, true));
    // With different items the user has to look again before signing off. `s.data` now holds the
    // server's copy, so the next submit skips this second read and goes straight to the close.
    if (!sameItems(data.items, fresh.state.items)) {
      s.message = { text: READ_AGAIN_MESSAGE, kind: 'info' };
      draw();
      return;
    }
    s.busy = true;
  }

  // The message comes back with its "Error saving:" prefix already on it, unlike the failed read
  // above, where the prefix is added here.
  const { error } = await closeOnline(db, shift, signatures);
  if (error) return fail(error.message);
  s.result = {
    icon: 'done',
    title: 'Shift Closed Successfully',
    line: 'The shift has been closed.',
    status: null,
  };
  draw();
  // Called after the result is set and drawn, since `setStatus()` has no panel to write to before
  // that.
  reportHooks.afterClose(shift.id, setStatus);
}

void startScreen({
  slug: 'inspection',
  draw: async (ctx) => {
    // The context must be stored first: `init()` and `draw()` both return early without it.
    s.ctx = ctx;
    await init();
  },
});
