/** `user_ui_prefs`: one row per user of interface preferences, as one JSON object. */
import { settle, type Db, type Result } from './result.js';

const TABLE = 'user_ui_prefs';

export type Prefs = Record<string, unknown>;

/** The user's preferences; an empty object when the user has no row yet. */
export async function readUiPrefs(db: Db, userId: string): Promise<Result<Prefs>> {
  const r = await settle<{ prefs?: unknown }[]>(
    () => db.from(TABLE).select('prefs').eq('user_id', userId).limit(1),
    [],
  );
  if (r.error) return r;
  const prefs = r.data[0]?.prefs;
  return {
    data: typeof prefs === 'object' && prefs !== null && !Array.isArray(prefs) ? (prefs as Prefs) : {},
    error: null,
  };
}

/** Replaces the user's preferences whole; callers merge into what they read. */
export const writeUiPrefs = (db: Db, userId: string, prefs: Prefs, now: Date = new Date()): Promise<Result<unknown>> =>
  settle(
    () =>
      db.from(TABLE).upsert({ user_id: userId, prefs, updated_at: now.toISOString() }, { onConflict: 'user_id' }),
    null,
  );
