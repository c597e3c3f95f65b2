// Signed-in sessions. A successful sign-in gets a random token in a cookie;
// every later call must bring it back. The database keeps only the SHA-256
// of each token, so a copy of the file does not sign anybody in. Sessions
// live in the service's SQLite file and so survive a restart.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SurveyStore } from './db.js';

export const SESSION_COOKIE = 'survey_session';
/** The text of every answer to a call without a valid session. */
export const SIGN_IN_AGAIN = 'Please sign in again.';

const DAY_MS = 24 * 60 * 60 * 1000;
/** A user keeps this many sessions (phones, browsers); older ones go first. */
const SESSIONS_PER_USER = 20;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export interface Session {
  userId: number;
  /** Hash of the token, the row's key. */
  key: string;
}

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

/** The value of our cookie in a Cookie header, or undefined. */
export function sessionToken(cookieHeader: string | undefined): string | undefined {
  if (!cookieHeader) return undefined;
  for (const part of cookieHeader.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== SESSION_COOKIE) continue;
    const value = part.slice(eq + 1).trim();
    if (TOKEN.test(value)) return value;
  }
  return undefined;
}

export class SessionStore {
  private readonly q;
  private readonly lifetimeMs: number;

  constructor(
    store: SurveyStore,
    lifetimeDays: number,
    private readonly now: () => number = Date.now,
  ) {
    this.lifetimeMs = lifetimeDays * DAY_MS;
    const db = store.db;
    db.exec(`
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id, created_at);`);
    this.q = {
      find: db.prepare<[string], { user_id: number; expires_at: number }>('SELECT user_id, expires_at FROM sessions WHERE token_hash = ?'),
      insert: db.prepare<[string, number, number, number]>('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)'),
      extend: db.prepare<[number, string]>('UPDATE sessions SET expires_at = ? WHERE token_hash = ?'),
      remove: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
      purgeExpired: db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?'),
      trim: db.prepare<[number, number, number]>(
        `DELETE FROM sessions WHERE user_id = ? AND token_hash NOT IN
           (SELECT token_hash FROM sessions WHERE user_id = ? ORDER BY created_at DESC LIMIT ?)`,
      ),
    };
  }

  get maxAgeSeconds(): number {
    return Math.floor(this.lifetimeMs / 1000);
  }

  /** A new session for the user, replacing `previous` (the session the caller held, if any). Returns the token. */
  create(userId: number, previousToken?: string): string {
    const token = randomBytes(32).toString('base64url');
    const at = this.now();
    this.q.insert.run(hashToken(token), userId, at, at + this.lifetimeMs);
    if (previousToken) this.q.remove.run(hashToken(previousToken));
    this.q.purgeExpired.run(at);
    this.q.trim.run(userId, userId, SESSIONS_PER_USER);
    return token;
  }

  /**
   * The session of a token, or undefined when unknown or expired. `extended`
   * is set when its lifetime was renewed (at most once a day), so the caller
   * can send the cookie again with the new lifetime.
   */
  find(token: string | undefined): (Session & { extended: boolean }) | undefined {
    if (!token) return undefined;
    const key = hashToken(token);
    const row = this.q.find.get(key);
    if (!row) return undefined;
    const at = this.now();
    if (row.expires_at <= at) {
      this.q.remove.run(key);
      return undefined;
    }
    // Renewed at most once a day; a lifetime of a day or less is renewed once
    // half of it has gone, else a session in use would never be.
    const extended = row.expires_at - at < this.lifetimeMs - Math.min(DAY_MS, this.lifetimeMs / 2);
    if (extended) this.q.extend.run(at + this.lifetimeMs, key);
    return { userId: row.user_id, key, extended };
  }
}

/** The Set-Cookie value for a token; Secure when the app is reached over HTTPS. */
export function sessionCookie(token: string, maxAgeSeconds: number, secure: boolean): string {
  return `${SESSION_COOKIE}=${token}; Path=/; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

/**
 * Reads the caller's session; renews the cookie when the session was
 * extended. Undefined when the request has no valid session.
 */
export function requestSession(
  sessions: SessionStore,
  req: FastifyRequest,
  reply: FastifyReply,
  secure: boolean,
): Session | undefined {
  const token = sessionToken(req.headers.cookie);
  const found = sessions.find(token);
  if (!found) return undefined;
  if (found.extended && token) void reply.header('Set-Cookie', sessionCookie(token, sessions.maxAgeSeconds, secure));
  return { userId: found.userId, key: found.key };
}
