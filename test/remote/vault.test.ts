import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { safeStorage, stand } from '../electron/index';

type Vault = typeof import('../../src/main/remote/vault');

/**
 * Property order matters: tests compare the decrypted file with JSON.stringify of these objects,
 * character for character. The 200000 iterations lie between the refused 99999 and the accepted
 * 10000000 in the table below.
 */
const KEY = { salt: 'c2FsdHNhbHRzYWx0c2FsdA', iterations: 200000, key: 'S2V5S2V5S2V5S2V5S2V5S2V5S2V5S2V5S2V5S2V5S2U' };
const LINK = { launcherId: '0123456789abcdef', token: 'feedfacecafebeef00112233' };
/**
 * Evaluated once at load, before any test calls stand.setPlatform, so it describes the machine
 * that runs the tests.
 */
const POSIX = process.platform !== 'win32';

/**
 * Without the reset, import would return the cached module together with the secrets it already
 * holds, and nothing would prove they came from disk.
 */
async function fresh(): Promise<Vault> {
  vi.resetModules();
  return import('../../src/main/remote/vault');
}

const file = (): string => path.join(stand.app.getPath('userData'), 'remote.vault');

/**
 * A string is encrypted as it stands, so a test can plant text that is not JSON; other values are
 * stringified first. The folder is made here because the vault may not have saved anything yet.
 */
function writePlain(plain: unknown): void {
  fs.mkdirSync(path.dirname(file()), { recursive: true });
  fs.writeFileSync(file(), safeStorage.encryptString(typeof plain === 'string' ? plain : JSON.stringify(plain)));
}

const readPlain = (): string => safeStorage.decryptString(fs.readFileSync(file()));

let lines: string[] = [];

/** Everything logged, for the check that no secret is ever in it. */
function captureLogs(): void {
  lines = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    // The callback looks up lines at call time, so entries go to the newest array after
    // captureLogs replaces it. Arguments are joined with one space, which the expected log texts
    // below rely on.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
  }
}

function expectNoSecretLogged(): void {
  const all = lines.join('\n');
  for (const s of [KEY.key, KEY.salt, LINK.token]) expect(all).not.toContain(s);
}

// Capture starts before the ready step so that anything logged during it is checked too.
// Encryption is unavailable until becomeReady, as the early-question test shows.
beforeEach(async () => {
  stand.reset();
  captureLogs();
  await stand.app.becomeReady();
});

afterEach(() => {
  expectNoSecretLogged();
  // Also undoes the throwing encryptString spy, which would otherwise break writePlain in later
  // tests.
  vi.restoreAllMocks();
});

describe('remote vault', () => {
  it('starts empty, then keeps the key and the link encrypted, owner-only, in field order', async () => {
    const v = await fresh();
    expect(v.status()).toEqual({ available: true, hasPassword: false, linked: false, unreadable: false });
    // Asking for the status must not create the file.
    expect(fs.existsSync(file())).toBe(false);
    expect(v.setPasswordKey(KEY)).toEqual({ ok: true });
    expect(v.setLink(LINK)).toEqual({ ok: true });
    const bytes = fs.readFileSync(file());
    for (const s of [KEY.key, LINK.token]) expect(bytes.includes(s)).toBe(false);
    expect(readPlain()).toBe(JSON.stringify({ v: 1, password: KEY, link: LINK }));
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    if (POSIX) expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    // A finished save leaves no temporary file beside the vault.
    expect(fs.readdirSync(path.dirname(file()))).toEqual(['remote.vault']);

    const again = await fresh();
    expect(again.status()).toEqual({ available: true, hasPassword: true, linked: true, unreadable: false });
    expect(again.passwordKey()).toEqual(KEY);
    expect(again.link()).toEqual(LINK);
    expect(again.setLink(null)).toEqual({ ok: true });
    // Setting null drops the link field altogether instead of storing null, and the password
    // stays.
    expect(readPlain()).toBe(JSON.stringify({ v: 1, password: KEY }));
  });

  // The two halves are judged separately: 99999 iterations cost the password but not the link
  // beside it, while a wrong version or an array loses both. 150000.5 is within the range and
  // fails only because it is not whole. The file still decrypted to JSON, so unreadable stays
  // false in each row.
  it.each<[string, unknown, { hasPassword: boolean; linked: boolean }]>([
    ['a whole record', { v: 1, password: KEY, link: LINK }, { hasPassword: true, linked: true }],
    ['iterations 99999', { v: 1, password: { ...KEY, iterations: 99999 }, link: LINK }, { hasPassword: false, linked: true }],
    ['iterations 10000001', { v: 1, password: { ...KEY, iterations: 10000001 } }, { hasPassword: false, linked: false }],
    ['iterations 10000000', { v: 1, password: { ...KEY, iterations: 10000000 } }, { hasPassword: true, linked: false }],
    ['fractional iterations', { v: 1, password: { ...KEY, iterations: 150000.5 } }, { hasPassword: false, linked: false }],
    ['a key that is no text', { v: 1, password: { ...KEY, key: 5 } }, { hasPassword: false, linked: false }],
    ['an upper-case launcher id', { v: 1, password: KEY, link: { ...LINK, launcherId: '0123456789ABCDEF' } }, { hasPassword: true, linked: false }],
    ['a seven-character token', { v: 1, link: { ...LINK, token: 'abcdef0' } }, { hasPassword: false, linked: false }],
    ['a 129-character token', { v: 1, link: { ...LINK, token: 'a'.repeat(129) } }, { hasPassword: false, linked: false }],
    ['a 65-character id', { v: 1, link: { ...LINK, launcherId: 'a'.repeat(65) } }, { hasPassword: false, linked: false }],
    ['version 2', { v: 2, password: KEY, link: LINK }, { hasPassword: false, linked: false }],
    ['an array', [KEY], { hasPassword: false, linked: false }],
  ])('reads %s', async (_name, plain, expected) => {
    writePlain(plain);
    const v = await fresh();
    expect(v.status()).toEqual({ available: true, unreadable: false, ...expected });
  });

  it('removes the link when a link that does not count is set', async () => {
    writePlain({ v: 1, link: LINK });
    const v = await fresh();
    // The upper-case id makes this link invalid, and it then acts like null: the save succeeds and
    // the old link goes. A malformed password key is refused instead, as the next test shows.
    expect(v.setLink({ launcherId: 'ABCDEF0123', token: LINK.token })).toEqual({ ok: true });
    expect(v.link()).toBeNull();
    expect(readPlain()).toBe('{"v":1}');
  });

  it('refuses a malformed password key and keeps the stored one', async () => {
    const v = await fresh();
    v.setPasswordKey(KEY);
    expect(v.setPasswordKey({ ...KEY, iterations: 5 })).toEqual({ ok: false, error: 'Kaydedilemedi.' });
    expect(v.passwordKey()).toEqual(KEY);
  });

  // The Linux rows change only the platform and the backend name, not the availability flag, so
  // the vault has to judge the backend itself.
  it.each<[string, () => void]>([
    ['the encryption reports itself unavailable', () => void (stand.safeStorage.available = false)],
    ['Linux has only the plain-text fallback', () => {
      stand.setPlatform('linux');
      stand.safeStorage.backend = 'basic_text';
    }],
    ['Linux names no backend', () => {
      stand.setPlatform('linux');
      stand.safeStorage.backend = 'unknown';
    }],
  ])('writes nothing and refuses every save when %s', async (_name, arrange) => {
    arrange();
    const v = await fresh();
    expect(v.available()).toBe(false);
    expect(v.setPasswordKey(KEY)).toEqual({ ok: false, error: 'Bu bilgisayarda şifreler güvenle saklanamıyor.' });
    expect(v.setLink(LINK)).toEqual({ ok: false, error: 'Bu bilgisayarda şifreler güvenle saklanamıyor.' });
    expect(v.status()).toMatchObject({ available: false, hasPassword: false, linked: false });
    expect(fs.existsSync(file())).toBe(false);
    // Zero calls show that the refusal comes before encryption is tried, not from a failed
    // attempt.
    expect(stand.safeStorage.encryptCalls).toBe(0);
  });

  it('uses a Linux keyring that is a real one', async () => {
    stand.setPlatform('linux');
    const v = await fresh();
    expect(v.available()).toBe(true);
    expect(v.setLink(LINK)).toEqual({ ok: true });
  });

  // The last row is cut off before its closing braces. JSON.parse errors can quote their input, so
  // the vault must log a fixed text; otherwise the token would reach the log and fail the
  // afterEach check.
  it.each<[string, () => void, string]>([
    ['bytes the encryption cannot open', () => fs.writeFileSync(file(), 'garbage'), 'remote vault: cannot read'],
    ['a keychain that refuses', () => {
      writePlain({ v: 1, password: KEY, link: LINK });
      stand.safeStorage.failDecrypt = true;
    }, 'remote vault: cannot read'],
    ['a text that is no JSON (and holds the secrets)', () => writePlain(`{"v":1,"link":{"token":"${LINK.token}"`), 'remote vault: cannot read not a JSON text'],
  ])('marks %s unreadable, keeps the file, and lets the next save replace it', async (_name, arrange, logged) => {
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    arrange();
    const before = fs.readFileSync(file());
    const v = await fresh();
    expect(v.status()).toEqual({ available: true, hasPassword: false, linked: false, unreadable: true });
    expect(lines.some((l) => l.startsWith(logged))).toBe(true);
    expect(fs.readFileSync(file())).toEqual(before);
    // Matters for the keychain row, where readPlain below could not decrypt otherwise.
    stand.safeStorage.failDecrypt = false;
    expect(v.setLink(LINK)).toEqual({ ok: true });
    expect(v.status()).toMatchObject({ linked: true, unreadable: false });
    // The new record starts from nothing: in the keychain row the old file also held a password,
    // and it is gone after this save.
    expect(readPlain()).toBe(JSON.stringify({ v: 1, link: LINK }));
  });

  it('reads the file again once the encryption answers, so an early question loses nothing', async () => {
    const bytes = safeStorage.encryptString(JSON.stringify({ v: 1, password: KEY }));
    stand.reset();
    captureLogs();
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    fs.writeFileSync(file(), bytes);
    const v = await fresh();
    expect(v.status()).toMatchObject({ available: false, unreadable: true });
    await stand.app.becomeReady();
    expect(v.status()).toEqual({ available: true, hasPassword: true, linked: false, unreadable: false });
    // Had the early failure been remembered as an empty vault, this save would write the link
    // alone and lose the password.
    expect(v.setLink(LINK)).toEqual({ ok: true });
    expect(readPlain()).toBe(JSON.stringify({ v: 1, password: KEY, link: LINK }));
  });

  it.skipIf(!POSIX)('never follows a link in place of the vault or of its temporary file', async () => {
    const dir = path.dirname(file());
    fs.mkdirSync(dir, { recursive: true });
    const elsewhere = path.join(dir, '..', 'elsewhere');
    fs.writeFileSync(elsewhere, 'untouched');
    fs.symlinkSync(elsewhere, file());
    fs.symlinkSync(elsewhere, `${file()}.tmp`);
    const v = await fresh();
    expect(v.status()).toMatchObject({ unreadable: true });
    expect(lines.some((l) => l.includes('cannot read the vault file is a symbolic link'))).toBe(true);
    expect(v.setPasswordKey(KEY)).toEqual({ ok: true });
    // Both the vault path and its temporary path pointed here, so unchanged text shows that the
    // save wrote through neither link.
    expect(fs.readFileSync(elsewhere, 'utf8')).toBe('untouched');
    expect(fs.lstatSync(file()).isSymbolicLink()).toBe(false);
    expect(readPlain()).toBe(JSON.stringify({ v: 1, password: KEY }));
  });

  it.each<[NodeJS.Platform, string]>([
    ['win32', 'Kaydedilemedi.'],
    ['darwin', 'Anahtar Zinciri erişimi verilmedi. Tekrar deneyip "Her Zaman İzin Ver" seçin.'],
  ])('on %s puts the old secrets back when a save fails', async (platform, error) => {
    stand.setPlatform(platform);
    const v = await fresh();
    expect(v.setLink(LINK)).toEqual({ ok: true });
    const before = fs.readFileSync(file());
    // Installed after the first save, so there is a stored link to fall back to when the next two
    // saves fail.
    vi.spyOn(safeStorage, 'encryptString').mockImplementation(() => {
      throw new Error('User interaction is not allowed.');
    });
    expect(v.setPasswordKey(KEY)).toEqual({ ok: false, error });
    expect(v.setLink(null)).toEqual({ ok: false, error });
    // Memory is rolled back along with the result: the new key is not kept, and the link that null
    // should have removed is still there.
    expect(v.status()).toMatchObject({ hasPassword: false, linked: true });
    expect(v.link()).toEqual(LINK);
    expect(fs.readFileSync(file())).toEqual(before);
    expect(lines.filter((l) => l === 'remote vault: write failed User interaction is not allowed.')).toHaveLength(2);
  });

  it('hands out copies, so a caller cannot change the stored secrets', async () => {
    const v = await fresh();
    v.setPasswordKey(KEY);
    v.passwordKey()!.key = 'changed';
    expect(v.passwordKey()).toEqual(KEY);
  });
});

describe('a rotated system key', () => {
  it('writes the file again under the new key once it was read, keeping the key and the link', async () => {
    // Two separate copies do the saving, so the second must read the key from disk and keep it
    // when adding the link.
    (await fresh()).setPasswordKey(KEY);
    (await fresh()).setLink(LINK);
    stand.rotateSafeStorageKey();
    const stale = async (): Promise<boolean> => (await safeStorage.decryptStringAsync(fs.readFileSync(file()))).shouldReEncrypt;
    expect(await stale()).toBe(true);
    const v = await fresh();
    expect(v.link()).toEqual(LINK);
    // link() answers without waiting for the rewrite, so the pending work has to finish before the
    // file is examined.
    await stand.flush();
    expect(await stale()).toBe(false);
    expect(JSON.parse(readPlain())).toEqual({ v: 1, password: KEY, link: LINK });
    expect(v.passwordKey()).toEqual(KEY);
  });
});
