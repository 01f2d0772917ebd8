// The page the grid benchmark runs in Chromium: the equipment screen's own grid over rows made
// here, driven by keystrokes into its filters and by scrolling, and the bare filter beside it.
import '../app/styles/base.css';
import { cellText } from '../app/screens/equipment/cell-text.js';
import {
  buildGrid,
  type GridItem,
  type GridRecord,
  type GridSource,
} from '../app/screens/equipment/grid-rows.js';
import { mountGrid } from '../app/screens/equipment/grid-screen.js';
import { seededRandom } from '../scripts/demo-data.js';

const FIELDS = Array.from({ length: 16 }, (_, i) => ({ name: `Check ${i + 1}`, sort_order: i }));

/** 50,000 items, half of them inspected three times: 100,000 rows of 30 columns. */
function source(items: number): GridSource {
  // A fixed seed makes each run build the same rows. The draws share one sequence, so adding or
  // reordering an `r()` call changes the values that come after it.
  const r = seededRandom(7);
  const pick = <T>(list: readonly T[]) => list[Math.floor(r() * list.length)]!;
  const grades = ['X42', 'X52', 'X60', 'X65', 'B'];
  const made: GridItem[] = [];
  const records: GridRecord[] = [];
  for (let i = 0; i < items; i++) {
    const tag = `QV-${String(i + 1).padStart(6, '0')}`;
    made.push({
      id: i + 1,
      tag,
      description: `${pick(['Carbon', 'Stainless', 'Duplex'])} spool ${i % 977}`,
      size: `${pick([6, 8, 10, 12, 16, 24])}"`,
      grade: pick(grades),
      heat: `H${Math.floor(r() * 9000) + 1000}`,
      extra_fields: {
        wall: `${(r() * 20).toFixed(1)}`,
        coating: pick(['FBE', '3LPE', 'None']),
        length_m: `${(r() * 12).toFixed(2)}`,
        schedule: pick(['40', '80', '160']),
      },
    });
    // Odd indexes get no records. For 50,000 items that leaves 25,000 with three records each,
    // 75,000 in all, and 25,000 with none.
    if (i % 2) continue;
    for (let k = 0; k < 3; k++) {
      const results: Record<string, string> = {};
      for (const f of FIELDS) results[f.name] = r() < 0.1 ? 'Fail' : 'Pass';
      records.push({
        id: records.length + 1,
        tag,
        shift_id: 1 + ((k * 37 + i) % 300),
        created_at: new Date(1_767_225_600_000 + (i * 3 + k) * 60_000).toISOString(),
        results,
        notes: r() < 0.2 ? `Note ${i}` : '',
        flag_level: r() < 0.1 ? 'major' : null,
        photos: r() < 0.3 ? [`1/${tag}/${i}_0.jpg`] : [],
      });
    }
  }
  const shifts = Array.from({ length: 300 }, (_, i) => ({ id: i + 1, label: `Shift ${i + 1}` }));
  return { items: made, records, shifts, fields: FIELDS };
}

/**
 * A frame callback runs before the browser paints, so the zero timeout queued from inside it
 * resumes after that frame's work. Timings that end here include the wait for the frame.
 */
const painted = () => new Promise<void>((res) => requestAnimationFrame(() => setTimeout(res, 0)));

/**
 * Filled by `setup` and read by `bare` and `bareCount`, which match nothing until it has run.
 */
let joined: string[] = [];

async function setup(items: number): Promise<{ rows: number; columns: number; ms: number }> {
  const t0 = performance.now();
  const src = source(items);
  const main = document.getElementById('app-main')!;
  main.classList.add('grid-page');
  const grid = mountGrid({
    main,
    projectName: 'Bench',
    canEdit: true,
    widths: {},
    update: async (item) => ({ data: item, error: null }),
    photoUrl: async () => ({ data: 'about:blank', error: null }),
    storeWidths: () => undefined,
  });
  grid.show(src);
  await painted();
  // Taken before the second `buildGrid` below, so the time covers making the rows, mounting and
  // the first draw, but not preparing the bare filter's texts.
  const ms = performance.now() - t0;
  // the bare filter's texts: every cell of a row, lower-cased, in one string
  const { rows, columns } = buildGrid(src);
  const none = new Map<string, string>();
  // The NUL between cells keeps a query from matching across two of them: cells `x4` and `2` don't
  // answer to `x42`.
  joined = rows.map((row) => columns.map((c) => cellText(row, c, none).toLowerCase()).join('\u0000'));
  return { rows: rows.length, columns: columns.length, ms };
}

/**
 * Reads the number before " of ", without its thousands commas: "1,234 of 100,000" gives 1234. A
 * missing or empty element gives 0.
 */
const count = () =>
  Number((document.getElementById('grid-count')?.textContent ?? '').split(' of ')[0]!.replace(/,/g, ''));

/** Types each text's characters one by one into the input, then deletes them; ms per keystroke. */
async function keystrokes(
  selector: string,
  texts: string[],
): Promise<{ ms: number[]; counts: [string, number][] }> {
  const ms: number[] = [];
  const counts: [string, number][] = [];
  // Looked up again for each keystroke, so an input replaced by a redraw is still found.
  const input = () => document.querySelector<HTMLInputElement>(selector)!;
  const key = async (value: string) => {
    const el = input();
    el.value = value;
    const t0 = performance.now();
    el.dispatchEvent(new Event('input', { bubbles: true }));
    await painted();
    ms.push(performance.now() - t0);
    counts.push([value, count()]);
  };
  // "X42" gives X, X4, X42, X4, X and the empty string: two keystrokes a character. Ending on
  // empty clears the filter before the next text starts.
  for (const text of texts) {
    for (let i = 1; i <= text.length; i++) await key(text.slice(0, i));
    for (let i = text.length - 1; i >= 0; i--) await key(text.slice(0, i));
  }
  return { ms, counts };
}

/** The bare filter over the same texts, for the same queries. */
function bare(queries: string[]): number[] {
  // `includes` is case-sensitive and the joined texts are lower-cased, so queries must come in
  // lower case to match letters.
  return queries.map((q) => {
    const t0 = performance.now();
    const hit = joined.filter((t) => t.includes(q)).length;
    const ms = performance.now() - t0;
    // Keeping the result gives the filter a visible use, so the engine can't drop the timed work
    // as dead code.
    (bare as { sink?: number }).sink = hit;
    return ms;
  });
}

const bareCount = (q: string) => joined.filter((t) => t.includes(q)).length;

/** Scrolls the grid by `step` px each frame; frame intervals and the longest task meanwhile. */
async function scroll(
  frames: number,
  step: number,
): Promise<{ frames: number[]; longest: number; tasks: number }> {
  const sc = document.getElementById('grid-scroll')!;
  // The jump to the top is painted before the observer starts, which keeps its cost out of the
  // long tasks.
  sc.scrollTop = 0;
  await painted();
  const tasks: number[] = [];
  const obs = new PerformanceObserver((list) => list.getEntries().forEach((e) => tasks.push(e.duration)));
  obs.observe({ type: 'longtask', buffered: false });
  const times: number[] = [];
  await new Promise<void>((done) => {
    const tick = (t: number) => {
      times.push(t);
      // One more timestamp than `frames` is needed: 3 intervals take 4 timestamps, with 3 scroll
      // steps between them.
      if (times.length > frames) return done();
      sc.scrollTop += step;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await painted();
  obs.disconnect();
  const drawn = document.querySelectorAll('#grid-scroll tbody tr:not(.spacer)').length;
  // Spacer rows don't count, so a grid that scrolled without drawing data fails here instead of
  // reporting fast frames.
  if (!drawn) throw new Error('no rows drawn after scrolling');
  return {
    frames: times.slice(1).map((t, i) => t - times[i]!),
    longest: Math.max(0, ...tasks),
    tasks: tasks.length,
  };
}

Object.assign(window, { benchGrid: { setup, keystrokes, bare, bareCount, scroll } });
