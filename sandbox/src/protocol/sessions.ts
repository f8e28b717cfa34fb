import { createHash, randomBytes } from 'node:crypto';
import type { Context, Subject } from '../context.js';
import { statement } from '../data/db.js';

export const SESSION_SECONDS = 2592000;

// Only a digest of each token is kept, so the data file never holds a usable session.
const digest = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

/**
 * Devices one account may be signed in on at once: a clerk's phone and a tablet or two, with room for a
 * browser at the counter. A further login ends the account's oldest session.
 */
export const SESSIONS_PER_ACCOUNT = 5;

export function createSession(ctx: Context, kind: Subject['kind'], id: number, opts: { mustChangePassword?: boolean } = {}): string {
  const token = randomBytes(32).toString('base64url');
  const now = ctx.clock.now();
  const ended = ctx.db.transaction(() => {
    ctx.db
      .prepare(
        'INSERT INTO sessions (token_hash, subject_kind, subject_id, created_at, expires_at, must_change_password) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(digest(token), kind, id, now, now + SESSION_SECONDS * 1000, opts.mustChangePassword ? 1 : 0);
    // Expired sessions are not counted: they stay until the clean-up, so their device is told the login expired.
    return ctx.db
      .prepare(
        `DELETE FROM sessions WHERE token_hash IN (
           SELECT token_hash FROM sessions WHERE subject_kind = ? AND subject_id = ? AND expires_at > ?
           ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?)`,
      )
      .run(kind, id, now, SESSIONS_PER_ACCOUNT).changes;
  })();
  if (ended > 0) ctx.log(`${kind} ${id}: ${ended} oldest session(s) ended, ${SESSIONS_PER_ACCOUNT} at most`);
  return token;
}

export type SessionLookup = { state: 'missing' | 'unknown' | 'expired' } | { state: 'valid'; subject: Subject };

/** `header` is the whole `authorization` value: "bearer" directly followed by the token. */
export function lookupSession(ctx: Context, header: string | undefined): SessionLookup {
  if (header === undefined || !header.startsWith('bearer')) return { state: 'missing' };
  const token = header.slice('bearer'.length);
  if (token === '') return { state: 'missing' };
  const tokenHash = digest(token);
  const row = statement(ctx.db, 'SELECT subject_kind AS kind, subject_id AS id, expires_at, must_change_password FROM sessions WHERE token_hash = ?').get(tokenHash) as { kind: Subject['kind']; id: number; expires_at: number; must_change_password: number } | undefined;
  if (!row) return { state: 'unknown' };
  if (ctx.clock.now() >= row.expires_at) return { state: 'expired' };
  return { state: 'valid', subject: { kind: row.kind, id: row.id, tokenHash, mustChangePassword: row.must_change_password === 1 } };
}

export function endSession(ctx: Context, subject: Subject): void {
  ctx.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(subject.tokenHash);
}

export function endAllSessions(ctx: Context, kind: Subject['kind'], id: number): void {
  ctx.db.prepare('DELETE FROM sessions WHERE subject_kind = ? AND subject_id = ?').run(kind, id);
}

/** The session's password has been changed: it may do everything its account may again. */
export function passwordChanged(ctx: Context, subject: Subject): void {
  ctx.db.prepare('UPDATE sessions SET must_change_password = 0 WHERE token_hash = ?').run(subject.tokenHash);
}

/** Every session of the subject's account but the subject's own. */
export function endOtherSessions(ctx: Context, subject: Subject): void {
  ctx.db
    .prepare('DELETE FROM sessions WHERE subject_kind = ? AND subject_id = ? AND token_hash <> ?')
    .run(subject.kind, subject.id, subject.tokenHash);
}

/**
 * Session rows past their end. They are kept a week beyond it, so a clerk back from a long break is
 * still told the login expired (1000) rather than that it is unknown.
 */
export function purgeExpiredSessions(ctx: Context, graceMs = 7 * 24 * 3600 * 1000): number {
  return ctx.db.prepare('DELETE FROM sessions WHERE expires_at < ?').run(ctx.clock.now() - graceMs).changes;
}
