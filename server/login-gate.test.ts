/*
 * Checks how waiting times are rounded to minutes and how sign-in limits are read from the
 * settings table. The limit cases share one test backend, so each first replaces the settings rows
 * with its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend/testing/harness.js';
import { DEFAULT_LIMITS, minutesUntil, readLimits } from './login-gate.js';

describe('minutesUntil', () => {
  it.each([
    [60_000, 1],
    [60_001, 2],
    [15 * 60_000, 15],
    [1, 1],
    [0, 1],
    [-5_000, 1],
  ])('%i ms ahead is %i minute(s)', (ahead, minutes) => {
    // 60,001 ms is just over one minute and rounds up to 2; zero and negative spans are raised to
    // 1.
    expect(minutesUntil(1_000_000 + ahead, 1_000_000)).toBe(minutes);
  });
});

describe('readLimits', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  // Null leaves the row out, while an empty string stores a row with an empty value.
  const set = async (perAddress: string | null, window: string | null) => {
    const service = backend.service();
    await service
      .from('app_settings')
      .delete()
      .in('key', ['login_max_failures_per_address', 'login_window_minutes']);
    const rows = [
      ...(perAddress === null ? [] : [{ key: 'login_max_failures_per_address', value: perAddress }]),
      ...(window === null ? [] : [{ key: 'login_window_minutes', value: window }]),
    ];
    if (rows.length) {
      const { error } = await service.from('app_settings').insert(rows);
      if (error) throw new Error(error.message);
    }
  };

  it.each([
    [null, null, DEFAULT_LIMITS],
    ['7', '30', { perAddress: 7, windowMinutes: 30 }],
    ['0', '', DEFAULT_LIMITS],
    ['ten', '-5', DEFAULT_LIMITS],
    ['1e3', '15.5', DEFAULT_LIMITS],
  ])('per address %j, window %j', async (perAddress, window, expected) => {
    await set(perAddress, window);
    // `1e3` falls back because only plain digits count, and `0` because a limit must be above
    // zero.
    expect(await readLimits(backend.service())).toEqual({ data: expected, error: null });
  });

  it('a row tied to a project is not a limit', async () => {
    await set(null, null);
    const service = backend.service();
    const { data: project } = await service.from('projects').insert({ name: 'Limits' }).select('id').single();
    const pid = (project as { id: number }).id;
    // The value 1 would be a valid limit, so getting the defaults shows that the project id
    // excluded the row.
    const { error } = await service
      .from('app_settings')
      .insert({ key: 'login_max_failures_per_address', value: '1', project_id: pid });
    expect(error).toBeNull();
    expect((await readLimits(service)).data).toEqual(DEFAULT_LIMITS);
  });
});
