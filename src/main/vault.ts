// The saved game logins. The file is encrypted whole with the operating system's per-user
// encryption, and every password inside it once more on its own, so even the list in memory
// holds no plain password. Only `reveal` decrypts one, for the moment it is typed.
//
// The platform's encryption is asynchronous; every operation runs through one queue, so no
// two of them ever interleave.
import fs from 'node:fs';
import path from 'node:path';
import { app, safeStorage } from 'electron';
import * as encryption from './encryption';
import { writeFileAtomic } from './atomic-file';
import { errorText, logger } from './log';
import { TR_MAIN } from '../texts-tr';

const log = logger('vault');

export const MAX_ACCOUNTS = 20;
export const MAX_ID = 64;
export const MAX_PASSWORD = 128;
export const MAX_CHARACTER = 64;

export const TEXT_UNAVAILABLE = TR_MAIN.vault.unavailable;
export const TEXT_BAD_ID = TR_MAIN.vault.badId;
export const TEXT_BAD_PASSWORD = TR_MAIN.vault.badPassword;
export const TEXT_FULL = TR_MAIN.vault.full(MAX_ACCOUNTS);
export const TEXT_KEYCHAIN = TR_MAIN.vault.keychain;
export const TEXT_WRITE_FAILED = TR_MAIN.vault.writeFailed;

interface AccountRecord {
  id: string;
  secret: Buffer;
  character: string | null;
  autoEnter: boolean;
}

export interface Entry {
  id: string;
  character: string | null;
  autoEnter: boolean;
}

export interface VaultStatus {
  available: boolean;
  count: number;
  unreadable: boolean;
  max: number;
}

export type AddResult = { ok: true } | { ok: false; error: string };

let records: AccountRecord[] | null = null;
let unreadable = false;
let queue: Promise<unknown> = Promise.resolve();

function serial<T>(op: () => Promise<T>): Promise<T> {
  const run = queue.then(op, op);
  queue = run.catch(() => undefined);
  return run;
}

export function filePath(): string {
  return path.join(app.getPath('userData'), 'accounts.vault');
}

function tempPath(): string {
  return `${filePath()}.tmp`;
}

// U+0000 to U+001F and U+007F cannot be typed into the game's fields.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** The cleaning rule: text of 1 to max code units without control characters, else null. */
export function clean(value: unknown, max: number): string | null {
  if (typeof value !== 'string' || value.length < 1 || value.length > max || CONTROL.test(value)) return null;
  return value;
}

function fileExists(): boolean {
  try {
    fs.lstatSync(filePath());
    return true;
  } catch {
    return false;
  }
}

async function isAvailable(): Promise<boolean> {
  // On macOS asking reads the key from the Keychain, which may prompt; wait for a first save.
  if (process.platform === 'darwin' && (records === null || records.length === 0) && !fileExists()) return true;
  return encryption.usable();
}

function readFileBytes(): Buffer | null {
  const file = filePath();
  // A link at the vault's place is never followed into another file.
  if (fs.lstatSync(file).isSymbolicLink()) throw new Error('the vault file is a symbolic link');
  return fs.readFileSync(file);
}

async function load(): Promise<AccountRecord[]> {
  if (records) return records;
  const list: AccountRecord[] = [];
  let bytes: Buffer | null;
  try {
    bytes = readFileBytes();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      log.error(`cannot read ${errorText(err)}`);
      unreadable = true;
    }
    records = list;
    return list;
  }
  let parsed: unknown;
  let reEncrypt: boolean;
  try {
    if (!(await encryption.usable())) throw new Error('encryption unavailable');
    const { result, shouldReEncrypt } = await safeStorage.decryptStringAsync(bytes!);
    parsed = JSON.parse(result);
    reEncrypt = shouldReEncrypt;
  } catch (err) {
    log.error(`cannot read ${errorText(err)}`);
    unreadable = true;
    records = list;
    return list;
  }
  const obj = parsed as { v?: unknown; accounts?: unknown } | null;
  if (obj && typeof obj === 'object' && obj.v === 1 && Array.isArray(obj.accounts)) {
    for (const raw of obj.accounts as unknown[]) {
      if (list.length >= MAX_ACCOUNTS) break;
      if (!raw || typeof raw !== 'object') continue;
      const e = raw as Record<string, unknown>;
      const id = clean(e.id, MAX_ID);
      if (id === null || typeof e.secret !== 'string' || list.some((r) => r.id === id)) continue;
      list.push({ id, secret: Buffer.from(e.secret, 'base64'), character: clean(e.character, MAX_CHARACTER), autoEnter: e.autoEnter !== false });
    }
  }
  records = list;
  // The system rotated its key: the file is written again under the new one. A failure keeps
  // the old file, still readable.
  if (reEncrypt) await save(list).catch((err: unknown) => log.error(`re-encrypt failed ${errorText(err)}`));
  return list;
}

async function save(list: AccountRecord[]): Promise<void> {
  const accounts = list.map((r) => {
    const out: Record<string, unknown> = { id: r.id, secret: r.secret.toString('base64') };
    if (r.character !== null) out.character = r.character;
    if (!r.autoEnter) out.autoEnter = false;
    return out;
  });
  const bytes = await safeStorage.encryptStringAsync(JSON.stringify({ v: 1, accounts }));
  fs.mkdirSync(path.dirname(filePath()), { recursive: true });
  await writeFileAtomic(filePath(), bytes, { mode: 0o600, tempPath: tempPath() });
  unreadable = false;
}

function entryOf(r: AccountRecord): Entry {
  return { id: r.id, character: r.character, autoEnter: r.autoEnter };
}

// ---- operations ----

export function available(): Promise<boolean> {
  return serial(isAvailable);
}

export function status(): Promise<VaultStatus> {
  return serial(async () => {
    const list = await load();
    return { available: await isAvailable(), count: list.length, unreadable, max: MAX_ACCOUNTS };
  });
}

export function list(): Promise<string[]> {
  return serial(async () => (await load()).map((r) => r.id));
}

export function entries(): Promise<Entry[]> {
  return serial(async () => (await load()).map(entryOf));
}

export function entry(id: unknown): Promise<Entry | null> {
  return serial(async () => {
    const r = (await load()).find((x) => x.id === id);
    return r ? entryOf(r) : null;
  });
}

export function has(id: unknown): Promise<boolean> {
  return serial(async () => (await load()).some((x) => x.id === id));
}

export function add(rawId: unknown, rawPassword: unknown): Promise<AddResult> {
  return serial(async (): Promise<AddResult> => {
    if (!(await isAvailable())) return { ok: false, error: TEXT_UNAVAILABLE };
    const id = clean(typeof rawId === 'string' ? rawId.trim() : rawId, MAX_ID);
    if (id === null) return { ok: false, error: TEXT_BAD_ID };
    const password = clean(rawPassword, MAX_PASSWORD);
    if (password === null) return { ok: false, error: TEXT_BAD_PASSWORD };
    const list = await load();
    const existing = list.find((r) => r.id === id);
    if (!existing && list.length >= MAX_ACCOUNTS) return { ok: false, error: TEXT_FULL };
    let secret: Buffer;
    try {
      secret = await safeStorage.encryptStringAsync(password);
    } catch (err) {
      log.error(`encrypt failed ${errorText(err)}`);
      return { ok: false, error: process.platform === 'darwin' ? TEXT_KEYCHAIN : TEXT_UNAVAILABLE };
    }
    if (existing) existing.secret = secret;
    else list.push({ id, secret, character: null, autoEnter: true });
    try {
      await save(list);
    } catch (err) {
      log.error(`write failed ${errorText(err)}`);
      return { ok: false, error: TEXT_WRITE_FAILED };
    }
    return { ok: true };
  });
}

export function remove(id: unknown): Promise<boolean> {
  return serial(async () => {
    const list = await load();
    const at = list.findIndex((r) => r.id === id);
    if (at < 0) return false;
    list.splice(at, 1);
    try {
      await save(list);
    } catch (err) {
      log.error(`write failed ${errorText(err)}`);
    }
    return true;
  });
}

export function clear(): Promise<void> {
  return serial(async () => {
    records = [];
    unreadable = false;
    for (const f of [filePath(), tempPath()]) {
      try {
        await fs.promises.rm(f, { force: true });
      } catch {
        // Nothing to do about a file that will not go; the list is empty either way.
      }
    }
  });
}

async function change(id: unknown, apply: (r: AccountRecord) => boolean): Promise<boolean> {
  const list = await load();
  const r = list.find((x) => x.id === id);
  if (!r || !(await isAvailable())) return false;
  if (!apply(r)) return false;
  try {
    await save(list);
    return true;
  } catch (err) {
    log.error(`write failed ${errorText(err)}`);
    return false;
  }
}

export function setCharacter(id: unknown, name: unknown): Promise<boolean> {
  return serial(() =>
    change(id, (r) => {
      const next = name === null ? null : clean(typeof name === 'string' ? name.trim() : name, MAX_CHARACTER);
      if (name !== null && next === null) return false;
      if (next === r.character) return false;
      r.character = next;
      return true;
    }),
  );
}

export function setAutoEnter(id: unknown, on: unknown): Promise<boolean> {
  return serial(() =>
    change(id, (r) => {
      const next = on === true;
      if (next === r.autoEnter) return false;
      r.autoEnter = next;
      return true;
    }),
  );
}

/** The plain password of a saved account, for typing it at once; null when it cannot be read. */
export function reveal(id: unknown): Promise<string | null> {
  return serial(async () => {
    const r = (await load()).find((x) => x.id === id);
    if (!r || !(await isAvailable())) return null;
    let plain: string;
    try {
      const { result, shouldReEncrypt } = await safeStorage.decryptStringAsync(r.secret);
      plain = result;
      if (!shouldReEncrypt) return plain;
    } catch {
      return null;
    }
    // A secret under a rotated key is stored again under the new one; the old one still reads.
    try {
      const renewed = await safeStorage.encryptStringAsync(plain);
      const before = r.secret;
      r.secret = renewed;
      await save(await load()).catch((err: unknown) => {
        r.secret = before;
        throw err;
      });
    } catch (err) {
      log.error(`re-encrypt failed ${errorText(err)}`);
    }
    return plain;
  });
}
