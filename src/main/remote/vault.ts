// The remote secrets: the key derived from the remote password and the site link's device
// token, kept in `remote.vault` under the operating system's per-user encryption. Nothing here
// is ever written in plain text, logged, or handed to a page.
import fs from 'node:fs';
import path from 'node:path';
import { app, safeStorage } from 'electron';
import { usableNow } from '../encryption';
import { writeFileAtomicSync } from '../atomic-file';
import { errorText, logger } from '../log';
import type { PasswordKey } from './auth';
import { TR_MAIN } from '../../texts-tr';

const log = logger('remote vault');

export const VAULT_FILE = 'remote.vault';
export const MIN_ITERATIONS = 100000;
export const MAX_ITERATIONS = 10000000;
/** A real vault is a few hundred bytes; anything far larger is not ours. */
const MAX_FILE_BYTES = 64 * 1024;

export const VAULT_ERRORS = { unavailable: TR_MAIN.vault.unavailable, keychain: TR_MAIN.remote.keychain, failed: TR_MAIN.remote.failed } as const;

export interface SiteLink {
  launcherId: string;
  token: string;
}

export interface VaultStatus {
  available: boolean;
  hasPassword: boolean;
  linked: boolean;
  unreadable: boolean;
}

export type VaultAnswer = { ok: true } | { ok: false; error: string };

let loaded = false;
let password: PasswordKey | null = null;
let siteLink: SiteLink | null = null;
let unreadable = false;
// A read refused for want of encryption is tried again later; its log line is written once.
let toldUnavailable = false;

const LAUNCHER_ID = /^[0-9a-f]{8,64}$/;
const TOKEN = /^[0-9a-f]{8,128}$/;

export function filePath(): string {
  return path.join(app.getPath('userData'), VAULT_FILE);
}

/** The OS encryption can be used: it says so, and on Linux it is not the plain-text fallback. */
export function available(): boolean {
  try {
    // The synchronous calls (deprecated, still supported) keep every save complete before its caller goes on.
    return usableNow();
  } catch {
    return false;
  }
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** A password key record as stored, or null when it does not count. */
export function validPasswordKey(value: unknown): PasswordKey | null {
  const r = record(value);
  if (!r) return null;
  const { salt, iterations, key } = r;
  if (typeof salt !== 'string' || typeof key !== 'string') return null;
  if (typeof iterations !== 'number' || !Number.isInteger(iterations) || iterations < MIN_ITERATIONS || iterations > MAX_ITERATIONS) return null;
  return { salt, iterations, key };
}

/** A site link, or null when it does not count. */
export function validLink(value: unknown): SiteLink | null {
  const r = record(value);
  if (!r) return null;
  const { launcherId, token } = r;
  if (typeof launcherId !== 'string' || typeof token !== 'string' || !LAUNCHER_ID.test(launcherId) || !TOKEN.test(token)) return null;
  return { launcherId, token };
}

/** The file's bytes; undefined when there is none. A link or a folder in its place is an error, never followed. */
function readBytes(file: string): Buffer | undefined {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  if (st.isSymbolicLink()) throw new Error('the vault file is a symbolic link');
  if (!st.isFile()) throw new Error('the vault file is not a regular file');
  if (st.size > MAX_FILE_BYTES) throw new Error(`the vault file is too large (${st.size} bytes)`);
  const fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  try {
    return fs.readFileSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function load(): void {
  if (loaded) return;
  let bytes: Buffer | undefined;
  try {
    bytes = readBytes(filePath());
  } catch (err) {
    log.error(`cannot read ${errorText(err)}`);
    loaded = true;
    unreadable = true;
    return;
  }
  if (bytes === undefined) {
    loaded = true;
    return;
  }
  if (!available()) {
    // Asked too early (before the platform is ready) or the keyring is away: the file stays
    // as it is and is read once the encryption answers, so a later save cannot drop its parts.
    if (!toldUnavailable) log.error('cannot read encryption unavailable');
    toldUnavailable = true;
    unreadable = true;
    return;
  }
  loaded = true;
  let text: string;
  try {
    text = safeStorage.decryptString(bytes);
  } catch (err) {
    log.error(`cannot read ${errorText(err)}`);
    unreadable = true;
    return;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's message quotes the text, which holds the secrets.
    log.error('cannot read not a JSON text');
    unreadable = true;
    return;
  }
  unreadable = false;
  const r = record(parsed);
  if (!r || r.v !== 1) return;
  password = validPasswordKey(r.password);
  siteLink = validLink(r.link);
  renewIfRotated(bytes);
}

/**
 * The synchronous read cannot tell that the system rotated its key; the asynchronous one says
 * so, and the file is then written again under the new key (a failure keeps the old file).
 */
function renewIfRotated(bytes: Buffer): void {
  safeStorage
    .decryptStringAsync(bytes)
    .then(({ shouldReEncrypt }) => {
      if (shouldReEncrypt && loaded && !unreadable && available()) save();
    })
    .catch((err: unknown) => log.error(`re-encrypt failed ${errorText(err)}`));
}

function save(): void {
  const body: { v: 1; password?: PasswordKey; link?: SiteLink } = { v: 1 };
  if (password) body.password = { salt: password.salt, iterations: password.iterations, key: password.key };
  if (siteLink) body.link = { launcherId: siteLink.launcherId, token: siteLink.token };
  const bytes = safeStorage.encryptString(JSON.stringify(body));
  const file = filePath();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomicSync(file, bytes, { mode: 0o600, tempPath: `${file}.tmp` });
}

function change(apply: () => void): VaultAnswer {
  if (!available()) return { ok: false, error: VAULT_ERRORS.unavailable };
  load();
  const before = { password, siteLink };
  apply();
  try {
    save();
  } catch (err) {
    password = before.password;
    siteLink = before.siteLink;
    log.error(`write failed ${errorText(err)}`);
    return { ok: false, error: process.platform === 'darwin' ? VAULT_ERRORS.keychain : VAULT_ERRORS.failed };
  }
  loaded = true;
  unreadable = false;
  return { ok: true };
}

export function status(): VaultStatus {
  load();
  return { available: available(), hasPassword: password !== null, linked: siteLink !== null, unreadable };
}

export function passwordKey(): PasswordKey | null {
  load();
  return password ? { ...password } : null;
}

/** Stores a new password key; a record that does not count is refused and nothing changes. */
export function setPasswordKey(value: PasswordKey): VaultAnswer {
  const next = validPasswordKey(value);
  if (!next) {
    log.error('refused a malformed password key');
    return { ok: false, error: VAULT_ERRORS.failed };
  }
  return change(() => {
    password = next;
  });
}

export function link(): SiteLink | null {
  load();
  return siteLink ? { ...siteLink } : null;
}

/** Stores the site link; null, or a value that does not count, removes it. */
export function setLink(value: SiteLink | null): VaultAnswer {
  const next = validLink(value);
  return change(() => {
    siteLink = next;
  });
}
