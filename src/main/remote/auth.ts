// The remote password proof. The password never leaves this computer: we keep only a key
// derived from it, give the viewer a one-time challenge and judge its answer here. Every rule
// is a plain function of its inputs. The primitives are the standard Web Crypto ones that the
// main process has as a global, so nothing here touches a file, a window or the network, and
// the slow PBKDF2 and the HMAC run off the event loop.

export const ITERATIONS = 200000;
const MIN_ITERATIONS = 1;
export const KEY_BYTES = 32;
export const SALT_BYTES = 16;
export const NONCE_BYTES = 24;
export const MIN_PASSWORD = 6;
export const MAX_PASSWORD = 128;
export const MAX_TRIES = 5;
export const LOCK_MS = 900000;
/** Heads every proof message; the site's remote view uses the very same label. */
export const PROOF_LABEL = 'orvane-remote-v1';
/** The longest answer looked at; anything longer is wrong without decoding. */
export const MAX_ANSWER = 128;

export const PASSWORD_ERRORS = {
  notText: 'Geçerli bir şifre yazın.',
  tooShort: `Şifre en az ${MIN_PASSWORD} karakter olmalı.`,
  tooLong: `Şifre en çok ${MAX_PASSWORD} karakter olabilir.`,
  control: 'Şifrede kontrol karakteri olamaz.',
} as const;

/** What is stored for a password: never the password itself. */
export interface PasswordKey {
  salt: string;
  iterations: number;
  key: string;
}

/** The lock as the settings keep it; anything may be in a hand-edited file. */
export interface SavedLock {
  failures?: unknown;
  lockedUntil?: unknown;
}

export interface LockState {
  /** Wrong answers in a row, 0 to MAX_TRIES. */
  failures: number;
  /** End of the lock in milliseconds since 1970, 0 for none. */
  lockedUntil: number;
}

export interface LockAfter extends LockState {
  /** Tries left before the lock. */
  left: number;
}

// ---- base64url without padding ----

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const DECODE = new Map<string, number>([...ALPHABET].map((ch, i) => [ch, i]));
const B64URL = /^[A-Za-z0-9_-]*$/;

export function toBase64url(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + ALPHABET[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63];
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63];
  }
  return out;
}

/** The bytes of a base64url text, or undefined when it is not one (padding, "+", "/", a stray length). */
export function fromBase64url(text: string): Uint8Array | undefined {
  if (!B64URL.test(text) || text.length % 4 === 1) return undefined;
  const out = new Uint8Array(Math.floor((text.length * 3) / 4));
  let bits = 0;
  let acc = 0;
  let o = 0;
  for (const ch of text) {
    acc = (acc << 6) | (DECODE.get(ch) ?? 0);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

// ---- primitives ----

const utf8 = new TextEncoder();

function randomBytes(n: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(n));
}

/** Compares in time that depends only on the lengths, which are public. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

async function hmacSha256(key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const k = await crypto.subtle.importKey('raw', key as Uint8Array<ArrayBuffer>, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return new Uint8Array(await crypto.subtle.sign('HMAC', k, data as Uint8Array<ArrayBuffer>));
}

// ---- password rules and the key ----

// U+0000 to U+001F and U+007F.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Undefined when the candidate may be used as the remote password, else the reason to show. */
export function checkPassword(candidate: unknown): string | undefined {
  if (typeof candidate !== 'string') return PASSWORD_ERRORS.notText;
  if ([...candidate].length < MIN_PASSWORD) return PASSWORD_ERRORS.tooShort;
  if (candidate.length > MAX_PASSWORD) return PASSWORD_ERRORS.tooLong;
  if (CONTROL.test(candidate)) return PASSWORD_ERRORS.control;
  return undefined;
}

/**
 * PBKDF2-HMAC-SHA256 of the NFC form of the password, 32 bytes. The site's remote view derives
 * the same key from the salt and iteration count of the challenge.
 */
export async function deriveKey(password: string, salt: Uint8Array = randomBytes(SALT_BYTES), iterations: number = ITERATIONS): Promise<PasswordKey> {
  if (typeof password !== 'string') throw new TypeError('the password must be a text');
  if (!Number.isSafeInteger(iterations) || iterations < MIN_ITERATIONS) throw new RangeError(`bad iteration count ${String(iterations)}`);
  const material = await crypto.subtle.importKey('raw', utf8.encode(password.normalize('NFC')), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: salt as Uint8Array<ArrayBuffer>, iterations }, material, KEY_BYTES * 8);
  return { salt: toBase64url(salt), iterations, key: toBase64url(new Uint8Array(bits)) };
}

/** A fresh challenge nonce: 24 random bytes. */
export function newChallenge(): string {
  return toBase64url(randomBytes(NONCE_BYTES));
}

/** The answer a viewer that knows the password gives to this challenge. Fails on a key that is no 32-byte base64url text. */
export async function proofFor(key: string, sessionId: string, nonce: string): Promise<string> {
  const raw = typeof key === 'string' ? fromBase64url(key) : undefined;
  if (!raw || raw.length !== KEY_BYTES) throw new Error('not a password key');
  const message = `${PROOF_LABEL}|${sessionId}|${nonce}`;
  return toBase64url(await hmacSha256(raw, utf8.encode(message)));
}

/** Whether the answer is right for this key and challenge. Never fails: anything malformed is wrong. */
export async function verifyProof(key: string, sessionId: string, nonce: string, answer: unknown): Promise<boolean> {
  if (typeof answer !== 'string' || answer.length > MAX_ANSWER || !B64URL.test(answer)) return false;
  const given = fromBase64url(answer);
  if (!given) return false;
  try {
    const expected = fromBase64url(await proofFor(key, sessionId, nonce));
    return expected !== undefined && sameBytes(expected, given);
  } catch {
    return false;
  }
}

// ---- the lock ----

/** The lock as it stands now: hand edits and elapsed locks cleaned away. */
export function lockState(saved: SavedLock | null | undefined, now: number): LockState {
  const f = saved?.failures;
  const u = saved?.lockedUntil;
  let failures = typeof f === 'number' && Number.isInteger(f) && f > 0 ? Math.min(f, MAX_TRIES) : 0;
  // A saved end further off than a whole lock (the clock was set back since) counts as a whole lock.
  const lockedUntil = typeof u === 'number' && Number.isFinite(u) && u > now ? Math.min(u, now + LOCK_MS) : 0;
  // The count starts again once a lock has run out.
  if (lockedUntil === 0 && failures >= MAX_TRIES) failures = 0;
  return { failures, lockedUntil };
}

/** Whether a lock is in force now. */
export function isLocked(saved: SavedLock | null | undefined, now: number): boolean {
  return lockState(saved, now).lockedUntil > 0;
}

/**
 * The lock after one answer. While locked nothing changes, so neither a later answer nor a
 * clock set back can move the end of a lock that is in force.
 */
export function afterAnswer(saved: SavedLock | null | undefined, right: boolean, now: number): LockAfter {
  const state = lockState(saved, now);
  if (state.lockedUntil > 0) return { ...state, left: 0 };
  if (right) return { failures: 0, lockedUntil: 0, left: MAX_TRIES };
  const failures = state.failures + 1;
  if (failures >= MAX_TRIES) return { failures: MAX_TRIES, lockedUntil: now + LOCK_MS, left: 0 };
  return { failures, lockedUntil: 0, left: MAX_TRIES - failures };
}

/** Where the caller keeps the lock (the settings), so a restart does not reset it. */
export interface LockStore {
  get(): SavedLock;
  set(state: LockState): void;
}

export interface Judgement extends LockAfter {
  right: boolean;
  /** False when a lock was already in force: the answer was not looked at and nothing changed. */
  counted: boolean;
}

/**
 * Judges one answer against the stored lock: the lock is checked before anything is
 * computed, and read again and saved in one step after the HMAC, so answers judged side by
 * side are all counted and none of them lifts or stretches a lock another one set.
 */
export async function judgeAnswer(
  store: LockStore,
  key: string | null | undefined,
  sessionId: string,
  nonce: string,
  answer: unknown,
  now: () => number,
): Promise<Judgement> {
  const before = lockState(store.get(), now());
  if (before.lockedUntil > 0) return { ...before, left: 0, right: false, counted: false };
  const verified = typeof key === 'string' && (await verifyProof(key, sessionId, nonce, answer));
  const at = now();
  const current = lockState(store.get(), at);
  if (current.lockedUntil > 0) return { ...current, left: 0, right: false, counted: false };
  const next = afterAnswer(current, verified, at);
  store.set({ failures: next.failures, lockedUntil: next.lockedUntil });
  return { ...next, right: verified, counted: true };
}
