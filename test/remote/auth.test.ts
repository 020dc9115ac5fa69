/*
 * Checks password keys, password rules, challenge proofs and the lock against values obtained
 * independently, mostly from Node's own crypto and a published vector. siteProof plays the site's
 * half of the exchange, so a proof passes only when both sides agree on key, label, session id and
 * nonce. The lock tests feed the result of one judgement into the next, either by hand or through
 * memoryStore, which keeps the saved state and a history of writes. Time is passed in as a fixed
 * NOW, so the edges of a lock can be tested to the millisecond.
 */
import { createHmac, pbkdf2Sync } from 'node:crypto';
import fs from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { stand } from '../electron/index';
import * as auth from '../../src/main/remote/auth';
import type { LockState, SavedLock } from '../../src/main/remote/auth';

const b64 = (b: Uint8Array | Buffer): string => Buffer.from(b).toString('base64url');
/**
 * 32 bytes give 43 base64url characters without padding. That length matters below, where answers
 * and keys of other lengths have to be refused.
 */
const KEY = b64(Buffer.alloc(32, 7));
const SID = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
const NONCE = b64(Buffer.alloc(24, 3));

/** The answer computed the way the site's remote view does, with Node's own HMAC. */
function siteProof(key: string, sessionId: string, nonce: string): string {
  // The key is decoded to its raw bytes before it goes into the HMAC; signing with the base64url
  // text itself would give another digest. The three parts are joined by "|" in this order, and
  // the 32-byte digest comes out as 43 characters.
  return b64(createHmac('sha256', Buffer.from(key, 'base64url')).update(`${auth.PROOF_LABEL}|${sessionId}|${nonce}`, 'utf8').digest());
}

/**
 * The initial state is not recorded as a write, so an empty writes list proves that a judgement
 * saved nothing. The same object is returned that get and set work on, so a test sees every later
 * change through saved.
 */
function memoryStore(initial: SavedLock = {}): auth.LockStore & { saved: SavedLock; writes: LockState[] } {
  const s = {
    saved: initial,
    writes: [] as LockState[],
    get: () => s.saved,
    set: (state: LockState) => {
      // Copies go into both places, so a state object changed later by its owner cannot alter the
      // saved value or the history.
      s.saved = { ...state };
      s.writes.push({ ...state });
    },
  };
  return s;
}

describe('key derivation', () => {
  it('matches the published PBKDF2-HMAC-SHA256 vector', async () => {
    const rec = await auth.deriveKey('Password', new TextEncoder().encode('NaCl'), 80000);
    expect(Buffer.from(rec.key, 'base64url').toString('hex')).toBe('4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56');
    // The 4 salt bytes become 6 characters, so the record carries its salt without "=" padding.
    expect(rec).toMatchObject({ salt: 'TmFDbA', iterations: 80000 });
  });

  it('gives the same key for the same password and salt, NFC-normalised, as an independent PBKDF2', async () => {
    const salt = new Uint8Array(16).fill(9);
    const precomposed = await auth.deriveKey('şifré123', salt);
    // Here ş and é are each a plain letter followed by a combining mark. Without normalisation the
    // UTF-8 bytes would differ, and the same password typed on another keyboard or system could
    // give another key.
    const decomposed = await auth.deriveKey('s\u0327ifre\u0301123', salt);
    expect(decomposed).toEqual(precomposed);
    expect(precomposed.iterations).toBe(auth.ITERATIONS);
    expect(precomposed.salt).toHaveLength(22);
    expect(precomposed.key).toHaveLength(43);
    // The count 200000 is written out instead of taken from auth.ITERATIONS, so changing the
    // constant fails here. Keys derived with the old count would no longer match newly derived
    // ones.
    expect(precomposed.key).toBe(b64(pbkdf2Sync(Buffer.from('şifré123'.normalize('NFC'), 'utf8'), salt, 200000, 32, 'sha256')));
  });

  it('makes a fresh 16-byte salt for every new password', async () => {
    // Passing undefined as the salt asks for a random one, and the low count of 1000 keeps the
    // test quick. Equal passwords must still end in different keys.
    const [a, b] = await Promise.all([auth.deriveKey('parola1', undefined, 1000), auth.deriveKey('parola1', undefined, 1000)]);
    expect(Buffer.from(a.salt, 'base64url')).toHaveLength(16);
    expect(a.salt).not.toBe(b.salt);
    expect(a.key).not.toBe(b.key);
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses the iteration count %s', async (n) => {
    await expect(auth.deriveKey('parola1', undefined, n)).rejects.toThrow(RangeError);
  });
});

describe('password rules', () => {
  // The two limits count differently. Six emoji pass and five are too short although five already
  // take 10 UTF-16 units, so the minimum counts code points. 65 emoji take 130 units and are too
  // long, so the maximum does not count code points. The control-character rows are long enough to
  // pass the length rule, which leaves the control character as the only reason.
  it.each<[unknown, string | undefined]>([
    ['abcdef', undefined],
    ['çğıöşü', undefined],
    ['😀😀😀😀😀😀', undefined],
    ['😀😀😀😀😀', auth.PASSWORD_ERRORS.tooShort],
    ['abcde', auth.PASSWORD_ERRORS.tooShort],
    ['', auth.PASSWORD_ERRORS.tooShort],
    ['a'.repeat(128), undefined],
    ['a'.repeat(129), auth.PASSWORD_ERRORS.tooLong],
    ['😀'.repeat(65), auth.PASSWORD_ERRORS.tooLong],
    ['abcdef\n', auth.PASSWORD_ERRORS.control],
    ['abc\u0000def', auth.PASSWORD_ERRORS.control],
    ['abcdef\u007f', auth.PASSWORD_ERRORS.control],
    [123456, auth.PASSWORD_ERRORS.notText],
    [null, auth.PASSWORD_ERRORS.notText],
    [undefined, auth.PASSWORD_ERRORS.notText],
  ])('%j → %s', (candidate, reason) => {
    expect(auth.checkPassword(candidate)).toBe(reason);
  });

  it('names the limits in the texts', () => {
    // toEqual also fails on an added or dropped message. The texts spell out 6 and 128, so a
    // changed limit needs its text changed too.
    expect(auth.PASSWORD_ERRORS).toEqual({
      notText: 'Geçerli bir şifre yazın.',
      tooShort: 'Şifre en az 6 karakter olmalı.',
      tooLong: 'Şifre en çok 128 karakter olabilir.',
      control: 'Şifrede kontrol karakteri olamaz.',
    });
  });
});

describe('challenge and proof', () => {
  it('uses a 16-character label of lower-case letters, digits and hyphens', () => {
    // The allowed set has no "|", so the label can never run into the separator that follows it in
    // the signed text.
    expect(auth.PROOF_LABEL).toMatch(/^[a-z0-9-]{16}$/);
  });

  it('makes fresh 24-byte nonces in base64url', () => {
    const nonces = new Set(Array.from({ length: 50 }, () => auth.newChallenge()));
    expect(nonces.size).toBe(50);
    for (const n of nonces) {
      expect(n).toMatch(/^[A-Za-z0-9_-]{32}$/);
      expect(Buffer.from(n, 'base64url')).toHaveLength(24);
    }
  });

  it('expects the HMAC of label, session id and nonce, as the site computes it', async () => {
    const expected = siteProof(KEY, SID, NONCE);
    expect(await auth.proofFor(KEY, SID, NONCE)).toBe(expected);
    expect(await auth.verifyProof(KEY, SID, NONCE, expected)).toBe(true);
  });

  // Computed while the describe body runs, because the table below needs it before any test
  // starts.
  const right = siteProof(KEY, SID, NONCE);
  // The rows fall into three groups: texts that are not a 43-character base64url proof, values
  // that are not texts, and well-formed proofs with exactly one of nonce, session or key changed.
  // The 41-character row leaves a remainder of 1 when divided by 4, a length no base64 text can
  // have.
  it.each<[string, unknown]>([
    ['padding', `${right}=`],
    ['a "+"', `${right.slice(0, -1)}+`],
    ['a "/"', `${right.slice(0, -1)}/`],
    ['129 characters', 'A'.repeat(129)],
    ['one character short', right.slice(0, -1)],
    ['one character long', `${right}A`],
    ['a stray length', right.slice(0, 41)],
    ['empty', ''],
    ['a number', 42],
    ['null', null],
    ['an object', { proof: right }],
    ['an array', [right]],
    ['the answer for another nonce', siteProof(KEY, SID, b64(Buffer.alloc(24, 4)))],
    ['the answer for another session', siteProof(KEY, `${SID.slice(0, -1)}1`, NONCE)],
    ['the answer under another key', siteProof(b64(Buffer.alloc(32, 8)), SID, NONCE)],
  ])('counts %s as wrong without failing', async (_name, answer) => {
    await expect(auth.verifyProof(KEY, SID, NONCE, answer)).resolves.toBe(false);
  });

  it.each(['', 'not a key', b64(Buffer.alloc(31)), `${KEY}=`])('judges every answer wrong under the unusable key %j', async (key) => {
    // The answer is the right one for KEY, so only the key can make it wrong. Verifying turns an
    // unusable key into false, while proofFor rejects, and callers of proofFor have to handle
    // that.
    await expect(auth.verifyProof(key, SID, NONCE, right)).resolves.toBe(false);
    await expect(auth.proofFor(key, SID, NONCE)).rejects.toThrow();
  });

  it('encodes and decodes base64url exactly as the standard does', () => {
    // Lengths from 0 to 80 cover the empty input and all three remainders modulo 3, where the
    // unpadded endings differ.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), (bytes) => {
        const text = auth.toBase64url(bytes);
        expect(text).toBe(b64(bytes));
        expect(auth.fromBase64url(text)).toEqual(bytes);
      }),
    );
    expect(auth.fromBase64url('ab=')).toBeUndefined();
    expect(auth.fromBase64url('abcde')).toBeUndefined();
  });
});

describe('lock', () => {
  const NOW = 1_700_000_000_000;

  // A lock holds only while its end is later than now, so one ending exactly now is over. Five or
  // more failures without a running lock start again from 0, while 9 under a running lock are cut
  // to 5. Numbers saved as texts count as nothing, and an end too far ahead is cut to now plus
  // 900000 ms.
  it.each<[string, SavedLock | undefined, LockState]>([
    ['nothing saved', undefined, { failures: 0, lockedUntil: 0 }],
    ['3 without a lock', { failures: 3, lockedUntil: 0 }, { failures: 3, lockedUntil: 0 }],
    ['5 with an elapsed lock', { failures: 5, lockedUntil: NOW - 1 }, { failures: 0, lockedUntil: 0 }],
    ['5 with a lock ending now', { failures: 5, lockedUntil: NOW }, { failures: 0, lockedUntil: 0 }],
    ['9 while locked', { failures: 9, lockedUntil: NOW + 10 }, { failures: 5, lockedUntil: NOW + 10 }],
    ['9 without a lock', { failures: 9, lockedUntil: 0 }, { failures: 0, lockedUntil: 0 }],
    ['a fraction', { failures: 2.5, lockedUntil: 0 }, { failures: 0, lockedUntil: 0 }],
    ['negative', { failures: -2, lockedUntil: 0 }, { failures: 0, lockedUntil: 0 }],
    ['texts', { failures: '3', lockedUntil: String(NOW + 10) }, { failures: 0, lockedUntil: 0 }],
    ['an endless lock', { failures: 5, lockedUntil: Infinity }, { failures: 0, lockedUntil: 0 }],
    ['a lock saved a day and 15 minutes ahead (the clock was set back)', { failures: 5, lockedUntil: NOW + 86_400_000 + 900000 }, { failures: 5, lockedUntil: NOW + 900000 }],
  ])('cleans %s', (_name, saved, expected) => {
    expect(auth.lockState(saved, NOW)).toEqual(expected);
  });

  it('locks for exactly 15 minutes at the fifth wrong answer in a row', () => {
    let s: SavedLock = {};
    const lefts: number[] = [];
    for (let i = 0; i < 5; i++) {
      const next = auth.afterAnswer(s, false, NOW);
      lefts.push(next.left);
      s = next;
    }
    expect(lefts).toEqual([4, 3, 2, 1, 0]);
    expect(s).toEqual({ failures: 5, lockedUntil: NOW + 900000, left: 0 });
    expect(auth.isLocked(s, NOW + 899999)).toBe(true);
    expect(auth.isLocked(s, NOW + 900000)).toBe(false);
    // An elapsed lock wipes the old count before the new answer is added, so the result is 1
    // failure, not 6.
    expect(auth.afterAnswer(s, false, NOW + 900000)).toEqual({ failures: 1, lockedUntil: 0, left: 4 });
  });

  it('resets to 5 tries after a right answer, and keeps a lock in force unchanged', () => {
    expect(auth.afterAnswer({ failures: 4, lockedUntil: 0 }, true, NOW)).toEqual({ failures: 0, lockedUntil: 0, left: 5 });
    const locked = { failures: 5, lockedUntil: NOW + 1000 };
    // Even a right answer does not open a running lock.
    expect(auth.afterAnswer(locked, true, NOW)).toEqual({ ...locked, left: 0 });
    expect(auth.afterAnswer(locked, false, NOW)).toEqual({ ...locked, left: 0 });
  });

  it('is not shortened by a clock set back', async () => {
    const store = memoryStore({ failures: 5, lockedUntil: NOW + 900000 });
    const dayBack = NOW - 86_400_000;
    const j = await auth.judgeAnswer(store, KEY, SID, NONCE, siteProof(KEY, SID, NONCE), () => dayBack);
    // Still locked and untouched, but for no longer than one whole lock from the clock's time.
    expect(j).toMatchObject({ right: false, counted: false, lockedUntil: dayBack + 900000 });
    // The shortened end is only reported, not saved. Writing it would replace the real end with
    // one a day too early, and the lock would be gone as soon as the clock was put right.
    expect(store.writes).toEqual([]);
    expect(auth.isLocked(store.saved, NOW + 899999)).toBe(true);
  });

  it('counts 20 wrong answers judged side by side exactly: five count, one lock', async () => {
    const store = memoryStore();
    // All 20 calls start before any has finished. The writes must still run 1 to 5 without a
    // repeat, which fails if two calls read the same count before either saves. The other 15 find
    // the lock and are not counted.
    const judged = await Promise.all(Array.from({ length: 20 }, () => auth.judgeAnswer(store, KEY, SID, NONCE, 'A'.repeat(43), () => NOW)));
    expect(judged.filter((j) => j.counted)).toHaveLength(5);
    expect(judged.every((j) => !j.right)).toBe(true);
    expect(store.writes.map((w) => w.failures)).toEqual([1, 2, 3, 4, 5]);
    expect(store.saved).toEqual({ failures: 5, lockedUntil: NOW + auth.LOCK_MS });
  });

  it('does not compute the answer at all while locked', async () => {
    const sign = vi.spyOn(crypto.subtle, 'sign');
    const store = memoryStore({ failures: 5, lockedUntil: NOW + 1 });
    // The answer is the right one and the lock has 1 ms left, so the refusal comes from the lock
    // alone.
    const j = await auth.judgeAnswer(store, KEY, SID, NONCE, siteProof(KEY, SID, NONCE), () => NOW);
    expect(j).toEqual({ failures: 5, lockedUntil: NOW + 1, left: 0, right: false, counted: false });
    expect(sign).not.toHaveBeenCalled();
    sign.mockRestore();
  });

  it('accepts a right answer, clears the count, and judges without a key as wrong', async () => {
    const store = memoryStore({ failures: 3, lockedUntil: 0 });
    // Without a key the answer still uses up a try: 3 failures become 4 and one try is left.
    expect(await auth.judgeAnswer(store, null, SID, NONCE, siteProof(KEY, SID, NONCE), () => NOW)).toMatchObject({ right: false, counted: true, failures: 4, left: 1 });
    expect(await auth.judgeAnswer(store, KEY, SID, NONCE, siteProof(KEY, SID, NONCE), () => NOW)).toMatchObject({ right: true, counted: true, failures: 0, left: 5 });
  });

  it('stays locked after a restart when the settings keep it', async () => {
    type Settings = typeof import('../../src/main/settings');
    // Clearing the module cache makes the import run the settings module again, so nothing held in
    // its variables carries over, as in a new process.
    const fresh = async (): Promise<Settings> => {
      vi.resetModules();
      return import('../../src/main/settings');
    };
    fs.mkdirSync(stand.app.getPath('userData'), { recursive: true });
    const settingsStore = (s: Settings): auth.LockStore => ({
      get: () => ({ failures: s.get().remoteFailures, lockedUntil: s.get().remoteLockedUntil }),
      set: (l) => void s.set({ remoteFailures: l.failures, remoteLockedUntil: l.lockedUntil }),
    });
    const first = settingsStore(await fresh());
    for (let i = 0; i < 5; i++) await auth.judgeAnswer(first, KEY, SID, NONCE, 'wrong', () => NOW);
    const afterRestart = settingsStore(await fresh());
    expect(auth.lockState(afterRestart.get(), NOW + 1000)).toEqual({ failures: 5, lockedUntil: NOW + auth.LOCK_MS });
    const j = await auth.judgeAnswer(afterRestart, KEY, SID, NONCE, siteProof(KEY, SID, NONCE), () => NOW + 1000);
    expect(j).toMatchObject({ right: false, counted: false });
  });
});
