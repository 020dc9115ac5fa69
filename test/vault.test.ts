/*
 * Drives the vault module through its exported functions and checks both its answers and the
 * encrypted file it leaves on disk. Account data sits under two layers of encryption: the whole
 * JSON document is encrypted, and each password inside it is encrypted again. Module memory lasts
 * for one loaded instance, while the file and the state of `stand` outlive it, so a second load
 * within a test behaves like an app restart. Tests that seed a vault file or choose another
 * platform do so before loading the module.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { safeStorage, stand } from './electron/index';

type Vault = typeof import('../src/main/vault');

/**
 * Clearing the module cache makes the import evaluate the vault module again, so the returned
 * instance remembers no accounts and has to read them from disk.
 */
async function fresh(): Promise<Vault> {
  vi.resetModules();
  return import('../src/main/vault');
}

function vaultFile(): string {
  return path.join(stand.app.getPath('userData'), 'accounts.vault');
}

/** Writes a vault file as the platform would have encrypted it. */
function writeVault(plain: unknown): void {
  fs.mkdirSync(path.dirname(vaultFile()), { recursive: true });
  // A string is encrypted as it stands, so '{oops' reaches the vault as broken JSON. Passing it
  // through JSON.stringify would turn it into a valid JSON string and test a different case.
  fs.writeFileSync(vaultFile(), safeStorage.encryptString(typeof plain === 'string' ? plain : JSON.stringify(plain)));
}

/**
 * Removes only the outer layer. Each account's secret in the result is still the base64 text of
 * its own ciphertext. Throws when no vault file exists.
 */
function readPlain(): { v: number; accounts: Record<string, unknown>[] } {
  return JSON.parse(safeStorage.decryptString(fs.readFileSync(vaultFile())));
}

/**
 * Builds the inner layer for seeded accounts, so that reveal can decrypt them.
 */
const secret = (pw: string) => safeStorage.encryptString(pw).toString('base64');

beforeEach(async () => {
  // Some tests end with failEncrypt or failDecrypt still set and do not restore them, so the next
  // test relies on this reset.
  stand.reset();
  stand.setPlatform('win32');
  await stand.app.becomeReady();
});

describe('vault', () => {
  it('starts empty without a file, saves, and never writes a plain password', async () => {
    const v = await fresh();
    expect(await v.status()).toEqual({ available: true, count: 0, unreadable: false, max: 20 });
    // The ID is trimmed but the password is kept exactly, because its outer spaces may be part of
    // it: '  oyuncu1  ' is stored as 'oyuncu1', while '  gizli şifre ' comes back unchanged.
    expect(await v.add('  oyuncu1  ', '  gizli şifre ')).toEqual({ ok: true });
    expect(await v.list()).toEqual(['oyuncu1']);
    expect(await v.reveal('oyuncu1')).toBe('  gizli şifre ');
    const raw = fs.readFileSync(vaultFile());
    expect(raw.includes(Buffer.from('gizli'))).toBe(false);
    expect(raw.includes(Buffer.from('oyuncu1'))).toBe(false);
    const plain = readPlain();
    expect(plain.v).toBe(1);
    // Checks that the unset optional fields are absent as keys, not stored as null or as defaults.
    expect(Object.keys(plain.accounts[0])).toEqual(['id', 'secret']);
    // Even with the outer layer removed the password must not show, which is what the second
    // encryption provides.
    expect(JSON.stringify(plain)).not.toContain('gizli');
    expect(safeStorage.decryptString(Buffer.from(plain.accounts[0].secret as string, 'base64'))).toBe('  gizli şifre ');
    if (process.platform !== 'win32') expect(fs.statSync(vaultFile()).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(`${vaultFile()}.tmp`)).toBe(false);
  });

  it('writes owner-only files and never follows a link at the temporary name', async () => {
    stand.setPlatform('linux');
    const v = await fresh();
    const victim = path.join(stand.app.getPath('home'), 'victim.txt');
    fs.writeFileSync(victim, 'keep me');
    fs.mkdirSync(path.dirname(vaultFile()), { recursive: true });
    // A plain write to the temporary name would pass through this link and overwrite victim.txt.
    // The unchanged text there shows that the link was not followed.
    fs.symlinkSync(victim, `${vaultFile()}.tmp`);
    expect(await v.add('a', 'b')).toEqual({ ok: true });
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep me');
    expect(fs.statSync(vaultFile()).mode & 0o777).toBe(0o600);
    // lstat is needed here because stat follows links and would describe the target instead.
    expect(fs.lstatSync(vaultFile()).isSymbolicLink()).toBe(false);
  });

  it('an unreadable file stays byte for byte until a successful add replaces it', async () => {
    fs.mkdirSync(path.dirname(vaultFile()), { recursive: true });
    const foreign = Buffer.from('another user\u0000s vault bytes');
    fs.writeFileSync(vaultFile(), foreign);
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const v = await fresh();
    expect(await v.status()).toMatchObject({ count: 0, unreadable: true });
    expect(err.mock.calls.some((c) => String(c[0]).startsWith('vault: cannot read'))).toBe(true);
    // The refused add comes first on purpose: it must leave the foreign bytes alone, and only the
    // accepted add below may replace them.
    expect(await v.add('x', '')).toEqual({ ok: false, error: v.TEXT_BAD_PASSWORD });
    expect(fs.readFileSync(vaultFile()).equals(foreign)).toBe(true);
    expect(await v.add('yeni', 'pw')).toEqual({ ok: true });
    expect((await v.status()).unreadable).toBe(false);
    expect(readPlain().accounts.map((a) => a.id)).toEqual(['yeni']);
    err.mockRestore();
  });

  // Only content that fails to parse counts as unreadable; parsed JSON of the wrong version or
  // shape loads as an empty vault. In the mixed row the second 'a', the ID with a tab and the
  // numeric secret are dropped, which leaves 'a' and 'ok', and the unknown field `extra` does no
  // harm.
  it.each([
    ['v is 2', { v: 2, accounts: [{ id: 'a', secret: 'eA==' }] }, [], false],
    ['accounts not a list', { v: 1, accounts: {} }, [], false],
    ['not JSON', '{oops', [], true],
    [
      'duplicates keep the first, bad entries are skipped',
      { v: 1, accounts: [{ id: 'a', secret: 'MQ==' }, { id: 'a', secret: 'Mg==' }, { id: 'b\tc', secret: 'eA==' }, { id: 'n', secret: 5 }, { id: 'ok', secret: 'eA==', extra: 1 }] },
      ['a', 'ok'],
      false,
    ],
    ['25 entries keep 20', { v: 1, accounts: Array.from({ length: 25 }, (_, i) => ({ id: `id${i}`, secret: 'eA==' })) }, Array.from({ length: 20 }, (_, i) => `id${i}`), false],
  ])('loading: %s', async (_name, plain, ids, unreadable) => {
    writeVault(plain);
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const v = await fresh();
    expect(await v.list()).toEqual(ids);
    expect((await v.status()).unreadable).toBe(unreadable);
    err.mockRestore();
  });

  it('keeps character and auto-enter across a password change and writes the optional fields only when set', async () => {
    writeVault({ v: 1, accounts: [{ id: 'a', secret: secret('old'), character: 'Kılıççı', autoEnter: false }] });
    const v = await fresh();
    expect(await v.entry('a')).toEqual({ id: 'a', character: 'Kılıççı', autoEnter: false });
    // Replacing a password must update the existing entry, since building a new one would lose
    // character and autoEnter.
    expect(await v.add('a', 'new')).toEqual({ ok: true });
    expect(await v.entry('a')).toEqual({ id: 'a', character: 'Kılıççı', autoEnter: false });
    expect(await v.reveal('a')).toBe('new');
    // The setters answer whether something changed. False covers a value that is already set, a
    // refused value such as the 65-character name, and an unknown ID.
    expect(await v.setAutoEnter('a', false)).toBe(false);
    expect(await v.setAutoEnter('a', true)).toBe(true);
    expect(await v.setCharacter('a', 'x'.repeat(65))).toBe(false);
    expect(await v.setCharacter('a', '  Okçu ')).toBe(true);
    // The name was trimmed when stored, so 'Okçu' equals the current value and nothing changes.
    expect(await v.setCharacter('a', 'Okçu')).toBe(false);
    // autoEnter was set to true above and is gone from the file: only false is written, and a
    // missing field stands for true.
    expect(readPlain().accounts[0]).toEqual({ id: 'a', secret: expect.any(String), character: 'Okçu' });
    expect(await v.setCharacter('a', null)).toBe(true);
    expect(await v.setCharacter('missing', 'x')).toBe(false);
    expect(Object.keys(readPlain().accounts[0])).toEqual(['id', 'secret']);
  });

  // Each row breaks one rule for the ID or the password. '   ' is empty once trimmed, and 42 and
  // null show that add checks types at run time and answers with an error instead of throwing. `as
  // const` keeps the text names as literal types, so v[text] can be indexed.
  it.each([
    ['x'.repeat(65), 'pw', 'TEXT_BAD_ID'],
    ['a\tb', 'pw', 'TEXT_BAD_ID'],
    ['   ', 'pw', 'TEXT_BAD_ID'],
    [42, 'pw', 'TEXT_BAD_ID'],
    ['ok', 'p'.repeat(129), 'TEXT_BAD_PASSWORD'],
    ['ok', 'line\nbreak', 'TEXT_BAD_PASSWORD'],
    ['ok', null, 'TEXT_BAD_PASSWORD'],
  ] as const)('refuses id %j / password %j', async (id, pw, text) => {
    const v = await fresh();
    expect(await v.add(id, pw)).toEqual({ ok: false, error: v[text] });
    expect(fs.existsSync(vaultFile())).toBe(false);
  });

  it('holds 20 accounts: the 21st new ID is refused, a known one is still replaced', async () => {
    // Fills id0 to id19, so id20 would be the 21st account, while id7 replaces an entry and leaves
    // the count at 20.
    writeVault({ v: 1, accounts: Array.from({ length: 20 }, (_, i) => ({ id: `id${i}`, secret: secret('p') })) });
    const v = await fresh();
    expect(await v.add('id20', 'p')).toEqual({ ok: false, error: 'En fazla 20 hesap kaydedilebilir.' });
    expect(await v.add('id7', 'q')).toEqual({ ok: true });
    expect(await v.reveal('id7')).toBe('q');
  });

  it('without usable encryption refuses to add and writes nothing; the plain-text backend counts as none', async () => {
    stand.setPlatform('linux');
    stand.safeStorage.backend = 'basic_text';
    const v = await fresh();
    expect(await v.add('a', 'b')).toEqual({ ok: false, error: v.TEXT_UNAVAILABLE });
    expect((await v.status()).available).toBe(false);
    expect(fs.existsSync(vaultFile())).toBe(false);
    // Separates the two causes: first the backend alone was unsuitable, now the backend is a real
    // one but encryption reports itself as unavailable.
    stand.safeStorage.backend = 'gnome_libsecret';
    stand.safeStorage.available = false;
    expect(await v.add('a', 'b')).toEqual({ ok: false, error: v.TEXT_UNAVAILABLE });
  });

  it('on macOS does not touch the Keychain before the first save, and names it when it refuses', async () => {
    stand.setPlatform('darwin');
    // The spy has to be in place before the module loads, or a call made during loading would be
    // missed.
    const spy = vi.spyOn(safeStorage, 'isAsyncEncryptionAvailable');
    const v = await fresh();
    // Before the first save, availability on macOS is reported as true without asking, so a
    // failure surfaces only when add tries to encrypt.
    expect(await v.status()).toMatchObject({ available: true, count: 0 });
    expect(spy).not.toHaveBeenCalled();
    stand.safeStorage.failEncrypt = true;
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await v.add('a', 'b')).toEqual({ ok: false, error: v.TEXT_KEYCHAIN });
    expect(err.mock.calls.some((c) => String(c[0]).startsWith('vault: encrypt failed'))).toBe(true);
    expect(fs.existsSync(vaultFile())).toBe(false);
    err.mockRestore();
  });

  it('a failed write refuses the add but keeps the change for the run; remove still counts', async () => {
    const v = await fresh();
    // A directory at the vault's path makes the write fail, because a file cannot take its place.
    fs.mkdirSync(vaultFile(), { recursive: true });
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await v.add('a', 'b')).toEqual({ ok: false, error: v.TEXT_WRITE_FAILED });
    expect(await v.list()).toEqual(['a']);
    expect(await v.remove('a')).toBe(true);
    expect(await v.remove('a')).toBe(false);
    // Two failures are expected: one from add and one from the first remove. The second remove
    // finds no account and attempts no write.
    expect(err.mock.calls.filter((c) => String(c[0]).startsWith('vault: write failed'))).toHaveLength(2);
    err.mockRestore();
  });

  it('clear forgets everything and deletes the file and a leftover temporary file; operations never interleave', async () => {
    const v = await fresh();
    // The calls start without waiting for each other, yet must run in call order. At the list call
    // 'a' and 'b' have been added and 'a' removed, so it sees only 'b'; 'c' arrives afterwards.
    const results = await Promise.all([v.add('a', '1'), v.add('b', '2'), v.remove('a'), v.list(), v.add('c', '3')]);
    expect(results[3]).toEqual(['b']);
    expect(await v.list()).toEqual(['b', 'c']);
    // What a write cut off by a crash leaves at the temporary name.
    fs.writeFileSync(`${vaultFile()}.tmp`, 'half');
    await v.clear();
    expect(await v.status()).toMatchObject({ count: 0, unreadable: false });
    expect(fs.existsSync(vaultFile())).toBe(false);
    expect(fs.existsSync(`${vaultFile()}.tmp`)).toBe(false);
    expect(await v.reveal('b')).toBeNull();
  });

  it('reveal answers null when the secret cannot be decrypted', async () => {
    const v = await fresh();
    await v.add('a', 'b');
    // Set only after the add, so the account exists and just its decryption fails. It stays in the
    // vault, as has shows below.
    stand.safeStorage.failDecrypt = true;
    expect(await v.reveal('a')).toBeNull();
    expect(await v.has('a')).toBe(true);
    // IDs are case-sensitive.
    expect(await v.has('A')).toBe(false);
  });
});

describe('a rotated system key', () => {
  it('writes the file and then each secret again under the new key, once, keeping everything', async () => {
    const v = await fresh();
    await v.add('a', 'pw-a');
    await v.add('b', 'pw-b');
    await v.setAutoEnter('b', false);
    stand.rotateSafeStorageKey();
    // Reports whether the bytes still decrypt but were encrypted under an older key, which shows
    // from outside which layer has been renewed.
    const stale = async (bytes: Buffer): Promise<boolean> => (await safeStorage.decryptStringAsync(bytes)).shouldReEncrypt;
    expect(await stale(fs.readFileSync(vaultFile()))).toBe(true);
    const after = await fresh();
    // This first read loads the file and renews the outer layer only; the inner secrets keep their
    // old ciphertext until revealed.
    expect(await after.list()).toEqual(['a', 'b']);
    expect(await stale(fs.readFileSync(vaultFile()))).toBe(false);
    expect(readPlain().accounts.map((x) => [x.id, x.autoEnter])).toEqual([['a', undefined], ['b', false]]);

    // Reads the file again on each call, so every check sees what is on disk at that moment.
    const secretOf = (i: number): Buffer => Buffer.from(readPlain().accounts[i].secret as string, 'base64');
    expect(await stale(secretOf(0))).toBe(true);
    expect(await after.reveal('a')).toBe('pw-a');
    // By the time reveal answers, the renewed secret is already in the file.
    expect(await safeStorage.decryptStringAsync(secretOf(0))).toEqual({ shouldReEncrypt: false, result: 'pw-a' });
    expect(await stale(fs.readFileSync(vaultFile()))).toBe(false);
    // The other secret waits for its own use, still readable.
    expect(await stale(secretOf(1))).toBe(true);
    expect(await (await fresh()).reveal('b')).toBe('pw-b');
    expect(await stale(secretOf(1))).toBe(false);
  });

  it('a failed re-encryption still answers and keeps the old, readable file', async () => {
    const v = await fresh();
    await v.add('a', 'pw-a');
    stand.rotateSafeStorageKey();
    // Decryption under the old key still works, so only the renewal fails, and both list and
    // reveal must answer regardless.
    stand.safeStorage.failEncrypt = true;
    const after = await fresh();
    expect(await after.list()).toEqual(['a']);
    expect(await after.reveal('a')).toBe('pw-a');
    stand.safeStorage.failEncrypt = false;
    // The flag is still true, so the file was neither renewed nor damaged by the failed attempts
    // and can be renewed on a later run.
    expect(await safeStorage.decryptStringAsync(fs.readFileSync(vaultFile()))).toMatchObject({ shouldReEncrypt: true });
  });
});
