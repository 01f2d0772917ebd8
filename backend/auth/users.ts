/*
 * Keeps the accounts in auth.users: checks incoming attributes, reads and writes rows, and shapes
 * them for the client. Creating and changing take two steps: prepareNewUser and prepareUserChange
 * validate and hash without the database, then insertUser and updateUser write the result.
 * Functions given an Sql run on whatever the caller passes, so opening a transaction is the
 * caller's part, and updateUser needs one for its row lock to last. createAuthUser joins both
 * steps for in-process callers and returns errors instead of throwing them.
 */
import type { Sql } from '../db/database.js';
import { ServiceError } from '../errors.js';
import { parseBanDuration } from './ban-duration.js';
import { checkNewPassword, hashPassword, isBcryptHash } from './passwords.js';
import { AuthErrors } from './errors.js';

export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  /**
   * Null for an account created with neither a password nor a hash.
   */
  encrypted_password: string | null;
  /**
   * Null while the address is unconfirmed. userJson sends the date under two names,
   * email_confirmed_at and confirmed_at.
   */
  email_confirmed_at: Date | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  banned_until: Date | null;
  last_sign_in_at: Date | null;
  created_at: Date;
  updated_at: Date;
}

/**
 * Shared by the queries that return a UserRow, so a field added to that interface has to be added
 * here too, or it would be undefined at run time.
 */
const COLUMNS = `id, aud, role, email, encrypted_password, email_confirmed_at, raw_app_meta_data,
  raw_user_meta_data, banned_until, last_sign_in_at, created_at, updated_at`;

/**
 * Takes either letter case and does not check the version or variant digits.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * The base for a new user's app_metadata. Given { plan: 'a' } the user has all three keys; given {
 * provider: null } only providers remains.
 */
const DEFAULT_APP_METADATA = { provider: 'email', providers: ['email'] };

/**
 * Null becomes undefined, which lets userJson drop the key. A date that arrives as text is parsed
 * first, so both forms end as ISO text in UTC.
 */
function iso(d: Date | string | null): string | undefined {
  if (d === null) return undefined;
  return (d instanceof Date ? d : new Date(d)).toISOString();
}

/** The user as the client library reads it. */
export function userJson(u: UserRow): Record<string, unknown> {
  const json: Record<string, unknown> = {
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email ?? '',
    email_confirmed_at: iso(u.email_confirmed_at),
    phone: '',
    confirmed_at: iso(u.email_confirmed_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data,
    user_metadata: u.raw_user_meta_data,
    identities: [],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: false,
    banned_until: iso(u.banned_until),
  };
  // Missing dates are left out, not sent as null: a user without a ban has no banned_until key at
  // all.
  for (const k of Object.keys(json)) if (json[k] === undefined) delete json[k];
  return json;
}

/**
 * A ban runs out by itself, with no write needed. The comparison is strict, so at the exact
 * millisecond of banned_until the user is no longer banned.
 */
export function isBanned(u: UserRow, now = Date.now()): boolean {
  return u.banned_until !== null && new Date(u.banned_until).getTime() > now;
}

/** Control characters and lone surrogates: no address holds them and Postgres refuses some. */
export function hasControlText(text: string): boolean {
  // The loop goes by code point, so a proper surrogate pair arrives as one value above 0xffff and
  // passes. Only a half without its partner falls between 0xd800 and 0xdfff.
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (c < 0x20 || c === 0x7f || (c >= 0xd800 && c <= 0xdfff)) return true;
  }
  return false;
}

/** E-mail addresses compare without regard to case or surrounding space. */
export function normaliseEmail(email: unknown): string {
  // This has to come before the trim, which would remove a tab or line break at either end and so
  // let the address through.
  if (typeof email !== 'string' || hasControlText(email)) throw AuthErrors.invalidEmail();
  const e = email.trim().toLowerCase();
  // Asks only for text without spaces on both sides of a single @: a@b passes, a@b@c does not. The
  // length is that of the trimmed address.
  if (e.length > 255 || !/^[^\s@]+@[^\s@]+$/.test(e)) throw AuthErrors.invalidEmail();
  return e;
}

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/**
 * Should several rows differ only in letter case, the oldest account is the one found.
 */
export async function findUserByEmail(sql: Sql, email: string): Promise<UserRow | undefined> {
  const r = await sql.query<UserRow>(
    `select ${COLUMNS} from auth.users where lower(email) = $1 order by created_at limit 1`,
    [email.trim().toLowerCase()],
  );
  return r.rows[0];
}

/**
 * With forUpdate the row stays locked until the caller's transaction ends. A malformed id counts
 * as not found and never reaches Postgres, which raises an error for text that is no uuid.
 */
export async function findUserById(sql: Sql, id: string, forUpdate = false): Promise<UserRow | undefined> {
  if (!isUuid(id)) return undefined;
  const r = await sql.query<UserRow>(
    `select ${COLUMNS} from auth.users where id = $1${forUpdate ? ' for update' : ''}`,
    [id],
  );
  return r.rows[0];
}

/**
 * Undefined and null both mean that nothing was given. Arrays need their own check because typeof
 * calls them objects too.
 */
function metadata(value: unknown, field: string): Record<string, unknown> | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw AuthErrors.validation(`${field} must be an object`);
  }
  return value as Record<string, unknown>;
}

/** Keys set to null are removed, the rest replace what was there. */
function mergeMetadata(
  current: Record<string, unknown>,
  change: Record<string, unknown> | undefined,
): Record<string, unknown> {
  if (!change) return current;
  // Works on a copy, so neither the row passed in nor DEFAULT_APP_METADATA is altered. Merging {
  // a: null, b: 3 } into { a: 1, b: 2 } gives { b: 3 }. It goes one level deep: a nested object is
  // replaced whole.
  const out = { ...current };
  for (const [k, v] of Object.entries(change)) {
    if (v === null) delete out[k];
    else out[k] = v;
  }
  return out;
}

/**
 * A ready-made hash wins: when password_hash is given, password is neither checked nor hashed.
 * Undefined means no password was given, which leaves a new account without one and an existing
 * account's unchanged.
 */
async function passwordHashFrom(attrs: Record<string, unknown>): Promise<string | undefined> {
  if (attrs.password_hash !== undefined) {
    if (!isBcryptHash(attrs.password_hash))
      throw AuthErrors.validation('password_hash must be a bcrypt hash');
    return attrs.password_hash;
  }
  if (attrs.password === undefined || attrs.password === null) return undefined;
  return hashPassword(checkNewPassword(attrs.password));
}

/**
 * Input for insertUser, which does not repeat the checks, so it should come from prepareNewUser.
 */
export interface NewUser {
  id: string | undefined;
  email: string;
  passwordHash: string | undefined;
  emailConfirmed: boolean;
  userMetadata: Record<string, unknown>;
  appMetadata: Record<string, unknown>;
}

/** Checks and hashes outside any transaction: bcrypt is slow and the database has one connection. */
export async function prepareNewUser(attrs: Record<string, unknown>): Promise<NewUser> {
  // Leaving the id out lets the insert choose one; null is refused like any other value that is no
  // UUID.
  if (attrs.id !== undefined && !isUuid(attrs.id)) throw AuthErrors.validation('id must be a UUID');
  if (attrs.email === undefined || attrs.email === null || attrs.email === '') {
    throw AuthErrors.validation('An e-mail address is required');
  }
  const email = normaliseEmail(attrs.email);
  if (attrs.phone) throw AuthErrors.validation('Phone sign-in is not enabled');
  // Only a literal true confirms the address; the text 'true' or the number 1 leaves it
  // unconfirmed.
  return {
    id: attrs.id as string | undefined,
    email,
    passwordHash: await passwordHashFrom(attrs),
    emailConfirmed: attrs.email_confirm === true,
    userMetadata: metadata(attrs.user_metadata, 'user_metadata') ?? {},
    appMetadata: mergeMetadata(DEFAULT_APP_METADATA, metadata(attrs.app_metadata, 'app_metadata')),
  };
}

/**
 * 23505 is the Postgres code for a unique violation. Anything can be thrown, so the value's shape
 * is checked before its code is read.
 */
function isUniqueViolation(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === '23505';
}

export async function insertUser(sql: Sql, u: NewUser): Promise<UserRow> {
  // Gives a clear answer in the usual case and also finds an address stored in another letter
  // case. Two inserts at once can both pass it; a unique violation is then turned into the same
  // error below.
  if (await findUserByEmail(sql, u.email)) throw AuthErrors.emailExists();
  try {
    // A null id makes Postgres generate one. The case has no else branch, so an unconfirmed
    // account gets null for email_confirmed_at.
    const r = await sql.query<UserRow>(
      `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
       values (coalesce($1::uuid, gen_random_uuid()), $2, $3, case when $4::boolean then now() end, $5::jsonb, $6::jsonb)
       returning ${COLUMNS}`,
      [
        u.id ?? null,
        u.email,
        u.passwordHash ?? null,
        u.emailConfirmed,
        JSON.stringify(u.appMetadata),
        JSON.stringify(u.userMetadata),
      ],
    );
    return r.rows[0]!;
  } catch (e) {
    // a given id or e-mail already taken
    if (isUniqueViolation(e)) throw AuthErrors.emailExists();
    throw e;
  }
}

/**
 * Undefined in a field means leave it as it is; updateUser then takes the value from the current
 * row.
 */
export interface UserChange {
  email: string | undefined;
  passwordHash: string | undefined;
  emailConfirm: boolean | undefined;
  userMetadata: Record<string, unknown> | undefined;
  appMetadata: Record<string, unknown> | undefined;
  /** `null` lifts a ban; a date bans until then. */
  bannedUntil: Date | null | undefined;
}

export async function prepareUserChange(
  attrs: Record<string, unknown>,
  now = Date.now(),
): Promise<UserChange> {
  const ban = attrs.ban_duration;
  let bannedUntil: Date | null | undefined;
  // A missing, null or empty duration leaves bannedUntil undefined, so a present ban stays as it
  // is.
  if (ban !== undefined && ban !== null && ban !== '') {
    if (typeof ban !== 'string')
      throw AuthErrors.validation('ban_duration must be a duration such as "24h" or "none"');
    const ms = parseBanDuration(ban);
    if (ms === undefined) throw AuthErrors.validation(`invalid format for ban duration: ${ban}`);
    // Zero lifts the ban, and any other length counts from now: 24h gives a date 86,400,000 ms
    // ahead.
    bannedUntil = ms === 0 ? null : new Date(now + ms);
  }
  // Here false has a meaning of its own, since it takes a confirmation back, so a value of another
  // type is refused, not read as false.
  if (attrs.email_confirm !== undefined && typeof attrs.email_confirm !== 'boolean') {
    throw AuthErrors.validation('email_confirm must be true or false');
  }
  return {
    email: attrs.email === undefined || attrs.email === null ? undefined : normaliseEmail(attrs.email),
    passwordHash: await passwordHashFrom(attrs),
    emailConfirm: attrs.email_confirm as boolean | undefined,
    userMetadata: metadata(attrs.user_metadata, 'user_metadata'),
    appMetadata: metadata(attrs.app_metadata, 'app_metadata'),
    bannedUntil,
  };
}

/** Applies an administrator's change; a new ban also ends the user's sessions. */
export async function updateUser(sql: Sql, id: string, change: UserChange): Promise<UserRow> {
  // The lock comes first because the new values are worked out from the current ones. Without it,
  // two changes at once could each write back metadata that lacks the other's keys.
  const current = await findUserById(sql, id, true);
  if (!current) throw AuthErrors.userNotFound();
  if (change.email !== undefined && change.email !== current.email) {
    const other = await findUserByEmail(sql, change.email);
    // The lookup ignores case, so it can return this same account when only the case of its stored
    // address differs; that is no conflict.
    if (other && other.id !== id) throw AuthErrors.emailExists();
  }
  // Confirming an account again keeps its first date, false clears the date, and undefined leaves
  // it alone.
  const confirmedAt =
    change.emailConfirm === undefined
      ? current.email_confirmed_at
      : change.emailConfirm
        ? (current.email_confirmed_at ?? new Date())
        : null;
  // Null must get through here because it lifts the ban; the ?? operator would put the old date
  // back.
  const bannedUntil = change.bannedUntil === undefined ? current.banned_until : change.bannedUntil;
  let r;
  try {
    r = await sql.query<UserRow>(
      `update auth.users set email = $2, encrypted_password = $3, email_confirmed_at = $4,
         raw_user_meta_data = $5::jsonb, raw_app_meta_data = $6::jsonb, banned_until = $7, updated_at = now()
       where id = $1 returning ${COLUMNS}`,
      [
        id,
        change.email ?? current.email,
        change.passwordHash ?? current.encrypted_password,
        confirmedAt,
        JSON.stringify(mergeMetadata(current.raw_user_meta_data, change.userMetadata)),
        JSON.stringify(mergeMetadata(current.raw_app_meta_data, change.appMetadata)),
        bannedUntil,
      ],
    );
  } catch (e) {
    // The lookup above cannot see an address that another transaction is just taking, so the
    // violation gets the same answer.
    if (isUniqueViolation(e)) throw AuthErrors.emailExists();
    throw e;
  }
  const updated = r.rows[0]!;
  // Looks at the stored row, so any change to an account that is still banned ends its sessions
  // too, not only the change that sets the ban.
  if (isBanned(updated)) await sql.query('delete from auth.sessions where user_id = $1', [id]);
  return updated;
}

/**
 * Expects a finished hash, so checking and hashing come before this call. Sessions are left alone;
 * ending them is a separate step, as endSessions does.
 */
export async function setPassword(sql: Sql, id: string, passwordHash: string): Promise<UserRow> {
  const r = await sql.query<UserRow>(
    `update auth.users set encrypted_password = $2, updated_at = now() where id = $1 returning ${COLUMNS}`,
    [id, passwordHash],
  );
  if (!r.rows[0]) throw AuthErrors.userNotFound();
  return r.rows[0];
}

/**
 * Merges into the metadata of the row passed in and does not read it again, so that row has to be
 * current, or keys saved in the meantime are lost.
 */
export async function setUserMetadata(
  sql: Sql,
  u: UserRow,
  change: Record<string, unknown>,
): Promise<UserRow> {
  const r = await sql.query<UserRow>(
    `update auth.users set raw_user_meta_data = $2::jsonb, updated_at = now() where id = $1 returning ${COLUMNS}`,
    [u.id, JSON.stringify(mergeMetadata(u.raw_user_meta_data, change))],
  );
  return r.rows[0]!;
}

export async function deleteUser(sql: Sql, id: string): Promise<void> {
  if (!isUuid(id)) throw AuthErrors.userNotFound();
  const r = await sql.query('delete from auth.users where id = $1', [id]);
  // No row deleted means no such user, the same answer as for a malformed id.
  if (r.affectedRows === 0) throw AuthErrors.userNotFound();
}

export async function listUsers(
  sql: Sql,
  page: number,
  perPage: number,
): Promise<{ users: UserRow[]; total: number }> {
  const total = await sql.query<{ n: number | string }>('select count(*)::int as n from auth.users');
  // The id settles the order of accounts with equal created_at, so that pages do not repeat or
  // skip them. Pages count from 1: page 3 with 50 per page skips 100 rows.
  const r = await sql.query<UserRow>(
    `select ${COLUMNS} from auth.users order by created_at, id limit $1 offset $2`,
    [perPage, (page - 1) * perPage],
  );
  return { users: r.rows, total: Number(total.rows[0]?.n ?? 0) };
}

/**
 * Returns the row as it is after the stamp, so a reply built from it shows this sign-in and not
 * the one before.
 */
export async function recordSignIn(sql: Sql, id: string): Promise<UserRow> {
  const r = await sql.query<UserRow>(
    `update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1 returning ${COLUMNS}`,
    [id],
  );
  return r.rows[0]!;
}

export interface CreateAuthUserInput {
  email: string;
  password?: string;
  emailConfirm?: boolean;
  userMetadata?: Record<string, unknown>;
  appMetadata?: Record<string, unknown>;
  id?: string;
}

/**
 * Creates an account in-process (seed and administration scripts), with the same checks as
 * the administration endpoint.
 */
export async function createAuthUser(
  db: { transaction<T>(fn: (sql: Sql) => Promise<T>): Promise<T> },
  input: CreateAuthUserInput,
): Promise<
  { data: Record<string, unknown>; error: null } | { data: null; error: { message: string; code: string } }
> {
  try {
    // prepareNewUser alone takes a missing email_confirm as unconfirmed; accounts made here are
    // confirmed unless emailConfirm is false.
    const prepared = await prepareNewUser({
      email: input.email,
      password: input.password,
      email_confirm: input.emailConfirm ?? true,
      user_metadata: input.userMetadata,
      app_metadata: input.appMetadata,
      id: input.id,
    });
    // The hash is ready by now, so the transaction spans only the lookup and the insert.
    const row = await db.transaction((sql) => insertUser(sql, prepared));
    return { data: userJson(row), error: null };
  } catch (e) {
    // A ServiceError keeps its own error_code; anything else, such as a failed query, comes back
    // as unexpected_failure with its message.
    if (e instanceof ServiceError) {
      return { data: null, error: { message: e.message, code: String(e.body.error_code) } };
    }
    return { data: null, error: { message: (e as Error).message, code: 'unexpected_failure' } };
  }
}
