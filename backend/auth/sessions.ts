import { randomBytes } from 'node:crypto';
import type { Sql } from '../db/database.js';

/**
 * Seconds during which a spent refresh token still gives the session's current pair: two
 * tabs or a retried request refreshing at once must not end the session.
 */
export const REFRESH_REUSE_INTERVAL_SECONDS = 10;

export interface SessionRow {
  id: string;
  user_id: string;
  aal: string;
  created_at: Date;
}

function newRefreshToken(): string {
  return randomBytes(24).toString('base64url');
}

async function issueRefreshToken(
  sql: Sql,
  userId: string,
  sessionId: string,
  parent: string | null,
): Promise<string> {
  const token = newRefreshToken();
  await sql.query(
    'insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)',
    [token, userId, sessionId, parent],
  );
  return token;
}

export async function startSession(
  sql: Sql,
  userId: string,
): Promise<{ session: SessionRow; refreshToken: string }> {
  const r = await sql.query<SessionRow>(
    'insert into auth.sessions (user_id) values ($1) returning id, user_id, aal, created_at',
    [userId],
  );
  const session = r.rows[0]!;
  return { session, refreshToken: await issueRefreshToken(sql, userId, session.id, null) };
}

export type Rotation =
  { kind: 'rotated'; session: SessionRow; refreshToken: string } | { kind: 'not_found' } | { kind: 'reused' };

/**
 * Spends a refresh token for a new one. A token spent before counts as theft unless it was
 * spent moments ago: then the session's current token is handed out again; otherwise the
 * whole session ends, so that neither the thief's nor the owner's copy works any longer.
 */
export async function rotateRefreshToken(sql: Sql, token: string): Promise<Rotation> {
  if (!token) return { kind: 'not_found' };
  const found = await sql.query<{ revoked: boolean; recent: boolean; session_id: string; user_id: string }>(
    `select revoked, now() - updated_at <= make_interval(secs => $2) as recent, session_id, user_id
     from auth.refresh_tokens where token = $1 for update`,
    [token, REFRESH_REUSE_INTERVAL_SECONDS],
  );
  const rt = found.rows[0];
  if (!rt) return { kind: 'not_found' };
  const s = await sql.query<SessionRow>(
    'select id, user_id, aal, created_at from auth.sessions where id = $1 for update',
    [rt.session_id],
  );
  const session = s.rows[0];
  if (!session) return { kind: 'not_found' };

  if (rt.revoked) {
    if (rt.recent) {
      const active = await sql.query<{ token: string }>(
        'select token from auth.refresh_tokens where session_id = $1 and not revoked order by id desc limit 1',
        [session.id],
      );
      if (active.rows[0]) return { kind: 'rotated', session, refreshToken: active.rows[0].token };
    }
    await sql.query('delete from auth.sessions where id = $1', [session.id]);
    return { kind: 'reused' };
  }

  await sql.query('update auth.refresh_tokens set revoked = true, updated_at = now() where token = $1', [
    token,
  ]);
  await sql.query('update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1', [
    session.id,
  ]);
  return {
    kind: 'rotated',
    session,
    refreshToken: await issueRefreshToken(sql, rt.user_id, session.id, token),
  };
}

export async function sessionExists(sql: Sql, sessionId: string, userId: string): Promise<boolean> {
  const r = await sql.query('select 1 from auth.sessions where id = $1 and user_id = $2', [
    sessionId,
    userId,
  ]);
  return r.rows.length > 0;
}

export type LogoutScope = 'local' | 'global' | 'others';

/** Ends sessions of a user: this one, all of them, or all but this one. */
export async function endSessions(
  sql: Sql,
  userId: string,
  sessionId: string | undefined,
  scope: LogoutScope,
): Promise<void> {
  if (scope === 'global') {
    await sql.query('delete from auth.sessions where user_id = $1', [userId]);
  } else if (sessionId) {
    const op = scope === 'local' ? '=' : '<>';
    await sql.query(`delete from auth.sessions where user_id = $1 and id ${op} $2`, [userId, sessionId]);
  }
}

export async function endAllSessions(sql: Sql, userId: string): Promise<void> {
  await endSessions(sql, userId, undefined, 'global');
}
