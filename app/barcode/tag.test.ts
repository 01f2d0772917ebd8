/*
 * Checks how scanned text becomes a tag: first the direct path, where a pattern runs once and its
 * outcome is turned into tag, remaining text and warning, then the same run behind a worker with a
 * deadline. The worker is a fake that replies after 1 ms with what the real runPattern gives, or
 * stays silent. Its counts of workers made and terminated show when the matcher keeps a worker and
 * when it replaces one.
 */
import { describe, expect, it } from 'vitest';
import { extractTag, runPattern } from './tag.js';
import { createTagMatcher, type MatchWorker } from './tag-matcher.js';

describe('tag extraction', () => {
  // Each row is raw text, pattern, tag and remaining text. The whole match is cut out, not just
  // the group, and only the ends are trimmed: 'LOT9 P-100 X' without 'P-100' leaves 'LOT9 ' and '
  // X', joined with two spaces between them.
  it.each([
    ['no pattern', 'P-100', '', 'P-100', ''],
    ['no capture group: whole match', 'LOT9 P-100 X', 'P-\\d+', 'P-100', 'LOT9  X'],
    ['first group is the tag', 'TAG:P-100;HEAT:77', 'TAG:([^;]+)', 'P-100', ';HEAT:77'],
    ['slashes with the i flag', 'tag:p-7 rest', '/TAG:(P-\\d+)/i', 'p-7', 'rest'],
    ['slashes are never literal', '/P-1/', '/P-1/', 'P-1', '//'],
    ['no match keeps the raw text', 'ABC', '\\d+', 'ABC', ''],
    ['a group that took no part gives the whole match', 'B12', '(A)?B\\d+', 'B12', ''],
    ['an empty match falls back to the raw text', 'ABC', 'x*', 'ABC', ''],
    ['an empty group falls back to the raw text', 'ABC', '(x*)A', 'ABC', ''],
    ['removed at the match, not at an earlier copy', 'P-1 id=P-1', 'id=(P-\\d)', 'P-1', 'P-1'],
    ['case matters without the flag', 'p-1', 'P-\\d', 'p-1', ''],
  ])('%s', (_name, raw, pattern, tag, extra) => {
    expect(extractTag(raw, pattern)).toEqual({ tag, extra, warning: null });
  });

  it('a g or y flag carries no position from one scan to the next', () => {
    // A reused RegExp with g or y keeps lastIndex: after 'P-1' it stands at 3, so exec on 'P-2'
    // would start at the end and find nothing. It takes two scans with one pattern to show that.
    for (const pattern of ['/P-\\d/g', '/P-\\d/y']) {
      expect(extractTag('P-1', pattern).tag).toBe('P-1');
      expect(extractTag('P-2', pattern).tag).toBe('P-2');
    }
  });

  it('a pattern that does not compile is reported and the raw text is the tag', () => {
    const r = extractTag('P-1 x', '([unclosed');
    expect(r.tag).toBe('P-1 x');
    expect(r.extra).toBe('');
    expect(r.warning).toMatch(/^Barcode pattern error: .+The whole code is used as the tag\.$/);
  });
});

describe('one run of a pattern', () => {
  it.each([
    ['no pattern', 'J123 X', '  ', { outcome: 'none', group: null, match: '' }],
    ['group 1', 'J123 X', '^(J\\d+)', { outcome: 'matched', group: 'J123', match: 'J123', extra: 'X' }],
    ['no group', 'J123 X', '^J\\d+', { outcome: 'matched', group: null, match: 'J123', extra: 'X' }],
    [
      'slashes and flags, as a scan reads them',
      'j123',
      '/^(J\\d+)$/i',
      { outcome: 'matched', group: 'j123' },
    ],
    ['no match', 'X', '^J', { outcome: 'no-match', group: null }],
    ['does not compile', 'X', '(a', { outcome: 'invalid', message: expect.stringMatching(/.+/) }],
  ])('%s', (_name, raw, pattern, expected) => {
    // Only the fields a row names are compared. A null group beside a filled match is what lets
    // tagFromRun fall back to the whole match.
    expect(runPattern(raw, pattern)).toMatchObject(expected);
  });
});

/** A worker that answers like the real one, or never. */
function fakeWorker(answers: boolean) {
  const log = { made: 0, terminated: 0 };
  const make = (): MatchWorker => {
    log.made += 1;
    const w: MatchWorker = {
      onmessage: null,
      onerror: null,
      postMessage(m) {
        if (!answers) return;
        const { id, raw, pattern } = m as { id: number; raw: string; pattern: string };
        // The handler is looked up when the timer fires, since the matcher installs a new one for
        // each run. The id goes back unchanged because a reply with another id is ignored.
        setTimeout(
          () => w.onmessage?.({ data: { id, result: runPattern(raw, pattern) } } as MessageEvent),
          1,
        );
      },
      terminate: () => void (log.terminated += 1),
    };
    return w;
  };
  return { make, log };
}

describe('guarded match', () => {
  it('uses the worker’s answer', async () => {
    const { make, log } = fakeWorker(true);
    const m = createTagMatcher({ makeWorker: make, timeoutMs: 1000 });
    expect(await m.match('X P-9', 'P-\\d')).toEqual({ tag: 'P-9', extra: 'X', warning: null });
    expect(await m.match('P-8', 'P-\\d')).toMatchObject({ tag: 'P-8' });
    expect(log).toEqual({ made: 1, terminated: 0 });
  });

  it('reports a runaway match, drops the worker and starts a fresh one next time', async () => {
    const { make, log } = fakeWorker(false);
    const m = createTagMatcher({ makeWorker: make, timeoutMs: 20 });
    // The fake never runs this pattern; its silence alone brings on the 20 ms deadline.
    const r = await m.match('aaaa!', '^(a+)+$');
    expect(r).toEqual({ tag: 'aaaa!', extra: '', warning: expect.stringMatching(/took too long/) });
    expect(log.terminated).toBe(1);
    expect(await m.run('aaaa!', '^(a+)+$')).toMatchObject({ outcome: 'timeout' });
    await m.match('b', 'b');
    // Three runs, three timeouts: each drops its worker, so the next has to make another.
    expect(log.made).toBe(3);
  });

  it('runs asked for at once are answered each, one after the other', async () => {
    const { make, log } = fakeWorker(true);
    const m = createTagMatcher({ makeWorker: make, timeoutMs: 1000 });
    // Both runs are asked for before the first reply. Without the queue the second would replace
    // the reply handler, and the first reply, carrying id 1, would be ignored until its run timed
    // out.
    const [a, b] = await Promise.all([m.run('J1 x', '^(J\\d)'), m.match('K2', 'K\\d')]);
    expect(a).toMatchObject({ outcome: 'matched', group: 'J1' });
    expect(b).toEqual({ tag: 'K2', extra: '', warning: null });
    expect(log).toEqual({ made: 1, terminated: 0 });
  });

  it('needs no worker without a pattern, and matches here where workers are missing', async () => {
    let made = 0;
    const none = createTagMatcher({ makeWorker: () => (made++, null) });
    expect(await none.match('A-1', '')).toEqual({ tag: 'A-1', extra: '', warning: null });
    expect(made).toBe(0);
    expect(await none.match('x A-1', 'A-\\d')).toEqual({ tag: 'A-1', extra: 'x', warning: null });
  });

  it('a worker that fails is reported, never retried on this thread', async () => {
    const w: MatchWorker = {
      onmessage: null,
      onerror: null,
      postMessage: () => setTimeout(() => w.onerror?.(new Event('error') as ErrorEvent), 1),
      terminate: () => undefined,
    };
    const m = createTagMatcher({ makeWorker: () => w });
    // Run on this thread, the pattern 'A' would give the tag 'A'; getting 'A-1' back shows that it
    // was not.
    expect(await m.match('A-1', 'A')).toMatchObject({
      tag: 'A-1',
      warning: expect.stringMatching(/could not be run/),
    });
  });
});
