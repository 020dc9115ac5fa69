// The diagnostics bundle: one zip that a player hands to support instead of a description. It
// holds the logs, the settings with every remote field taken out, the graphics state and facts,
// the versions, the game files' summary and the download's last errors. It never holds a vault
// or a secret: the vault files are not read, and every text is scrubbed of the secrets this run
// holds and of anything shaped like a credential before it goes in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app, BrowserWindow, dialog } from 'electron';
import type { IpcMainInvokeEvent } from 'electron';
import { zipSync } from 'fflate';
import type { RequestName } from '../ipc-channels';
import { writeFileAtomic } from './atomic-file';
import * as downloader from './downloader';
import * as store from './game-files';
import * as gpu from './gpu';
import * as gpuState from './gpu-state';
import { fileStamp } from './local-time';
import { errorText, logger, recentLines, REDACTED, safeAddress } from './log';
import { OUTSIDE_TEXTS, refuseOutside } from './remote/live';
import * as remoteVault from './remote/vault';
import * as settings from './settings';
import type { Settings } from './settings';
import { TR_MAIN } from '../texts-tr';

const log = logger('diagnostics');

/** A log file past this goes in by its end: the newest lines are the ones support reads. */
export const LOG_FILE_MAX_BYTES = 4194304;
export { REDACTED } from './log';
export const TEXT_SAVED = 'Tanılama paketi kaydedildi: ';
export const TEXT_FAILED = TR_MAIN.diagnosticsFailed;

/** The files of every bundle, besides the log files of the `logs` folder. */
export const BUNDLE_FILES = ['versions.json', 'settings.json', 'gpu-state.json', 'graphics.json', 'game-files.json', 'download-errors.json', 'logs/app.log'] as const;

export type SaveAnswer = { ok: true; file: string; name: string } | { ok: false; canceled?: true; error?: string };

type Register = (name: RequestName, listener: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown) => void;

// ---- what goes in ----

/** A settings field that belongs to remote access. */
const isRemoteField = (field: string): boolean => field.startsWith('remote');

/** The settings record as support may see it. */
export function redactedSettings(s: Settings): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(s)) {
    if (isRemoteField(field)) out[field] = REDACTED;
    else if (field === 'siteUrl' || field === 'updateFeed') out[field] = safeAddress(String(value));
    else out[field] = value;
  }
  return out;
}

// Credentials by their shape, for lines whose writer could not know them all. The names a value
// is a credential under: the word may lead ("apiKey", "access_token", "session_id").
const NAME = String.raw`[\w-]*(?:token|key|password|passwd|pwd|secret|signature|credential|session|cookie|auth|authorization)(?:[-_]?id)?`;
const SHAPES: readonly [RegExp, string][] = [
  // User info in any address: "https://user:password@host", "socks5://token@proxy".
  [/\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@"'<>]+@/gi, `$1${REDACTED}@`],
  // Header lines that are credentials whole: what follows the name (and the scheme), to the end of the line.
  [/\b((?:proxy-)?authorization|set-cookie|cookie|x-[\w-]*(?:key|token|auth)[\w-]*)(\s*:\s*)((?:Bearer|Basic|Launcher|Digest|Negotiate)\s+)?[^\r\n]+/gi, `$1$2$3${REDACTED}`],
  // Query and form values of credential names, and of a few more after "?", "&", "#" or ";".
  [/([?&#;]\s*(?:[\w-]*(?:token|key|password|passwd|secret|signature|sig|auth|code|session)[\w-]*)=)[^&#\s"']+/gi, `$1${REDACTED}`],
  // "password=…" anywhere, quoted or not.
  [new RegExp(String.raw`(\b${NAME}\s*=\s*)(?:"[^"]*"|'[^']*'|[^&#\s"',;]+)`, 'gi'), `$1${REDACTED}`],
  // The logger's own form of an object and plain "name: value": { password: 'hunter2' }.
  [new RegExp(String.raw`(\b${NAME}\s*:\s*)(?!(?:Bearer|Basic|Launcher|Digest|Negotiate)\s|\[redacted\])(?:'(?:[^'\\]|\\.)*'|"(?:[^"\\]|\\.)*"|\x60[^\x60]*\x60|[^\s,;}'"\x60]+)`, 'gi'), `$1${REDACTED}`],
  // JSON: "password": "…".
  [/("(?:[\w-]*(?:token|password|secret|key|proof|nonce|cookie|session|credential|auth)[\w-]*)"\s*:\s*)"(?:[^"\\]|\\.)*"/gi, `$1"${REDACTED}"`],
  // Authorization schemes as written, and in any case when what follows looks like a credential
  // (not a plain lower-case word: "basic info" stays).
  [/\b(Bearer|Basic|Launcher)\s+[^\s"',]+/g, `$1 ${REDACTED}`],
];
const ANY_CASE_SCHEME = /\b(bearer|basic|digest|negotiate|launcher)(\s+)([A-Za-z0-9._~+/=-]{8,})/gi;
const scheme = (all: string, name: string, gap: string, value: string): string => (/^[a-z]+$/.test(value) ? all : `${name}${gap}${REDACTED}`);
const LONG_HEX = /\b[0-9a-f]{32,}\b/gi;
const LONG_BASE64URL = /\b[A-Za-z0-9_-]{40,}\b/g;

/**
 * Takes every known secret and every credential-shaped run out of a text. The digests in `keep`
 * (the pack table's, which support needs to name a damaged file) stay.
 */
export function scrub(text: string, secrets: readonly string[], keep: ReadonlySet<string> = new Set()): string {
  let out = text;
  for (const s of secrets) if (s.length >= 4) out = out.split(s).join(REDACTED);
  for (const [shape, by] of SHAPES) out = out.replace(shape, by);
  out = out.replace(ANY_CASE_SCHEME, scheme);
  const unlessKept = (run: string): string => (keep.has(run) ? run : REDACTED);
  return out.replace(LONG_HEX, unlessKept).replace(LONG_BASE64URL, unlessKept);
}

/** The secrets this run holds, so that none can reach the bundle even by a line that named one. */
function knownSecrets(): string[] {
  const out: string[] = [];
  try {
    const key = remoteVault.passwordKey();
    if (key) out.push(key.key, key.salt);
    const link = remoteVault.link();
    if (link) out.push(link.token);
  } catch (err) {
    log.warn(`remote vault not read: ${errorText(err)}`);
  }
  return out;
}

function osText(): Record<string, unknown> {
  let version = '';
  try {
    version = os.version();
  } catch {
    // older systems have no version text
  }
  return { platform: process.platform, type: os.type(), release: os.release(), version, arch: os.arch(), memoryBytes: os.totalmem(), cpus: os.cpus().length };
}

function versions(now: number): Record<string, unknown> {
  return {
    created: new Date(now).toISOString(),
    app: app.getVersion(),
    electron: process.versions.electron ?? '',
    chromium: process.versions.chrome ?? '',
    node: process.versions.node,
    os: osText(),
    packaged: app.isPackaged,
    locale: app.getLocale(),
  };
}

async function graphics(): Promise<Record<string, unknown>> {
  let basic: unknown = null;
  let error = '';
  try {
    basic = await gpu.withTimeout(app.getGPUInfo('basic'), gpu.BASIC_INFO_TIMEOUT_MS);
  } catch (err) {
    error = errorText(err);
  }
  let featureStatus: unknown = null;
  try {
    featureStatus = { ...app.getGPUFeatureStatus() };
  } catch (err) {
    error ||= errorText(err);
  }
  return { card: gpu.running(), webgpuMode: gpu.runningWebgpu(), switches: gpu.switches(), basic, featureStatus, ...(error ? { error } : {}) };
}

function gameFiles(): Record<string, unknown> {
  const rows = store.rows();
  const missing = store.missing();
  const checks = store.checkSummary();
  const manifest = store.storedManifest();
  return {
    rows: rows.length,
    bytes: store.totalBytes(),
    storedBytes: store.storedBytes(),
    missing: missing.length,
    missingBytes: missing.reduce((sum, r) => sum + r.bytes, 0),
    freeBytes: store.freeBytes(),
    lastVerification: checks.lastAt ? new Date(checks.lastAt).toISOString() : null,
    verifiedThisRun: checks.done,
    damagedThisRun: checks.damaged,
    manifest: manifest ? { bytes: manifest.bytes } : null,
  };
}

function downloads(): Record<string, unknown> {
  const snap = downloader.snapshot();
  return {
    state: snap.state,
    reason: snap.reason,
    errors: downloader.lastErrors().map((e) => ({ at: new Date(e.at).toISOString(), text: e.text })),
  };
}

// Never through a link, and never waiting on a pipe.
const OPEN_LOG = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

/** The log files of the user-data folder's `logs`, by their end when they are long. */
function logFiles(): [string, string][] {
  const dir = path.join(app.getPath('userData'), 'logs');
  let names: string[];
  try {
    names = fs.readdirSync(dir).filter((n) => /^[\w.-]+\.log(?:\.old)?$/.test(n)).sort();
  } catch {
    return [];
  }
  const out: [string, string][] = [];
  for (const name of names) {
    const file = path.join(dir, name);
    try {
      // A link could point anywhere, a vault included, and a hard link is another file's bytes
      // under a log's name (the settings, a vault): only a regular file with one link goes in,
      // judged on the file this opened itself, so nothing can be swapped in between.
      const fd = fs.openSync(file, OPEN_LOG);
      try {
        const st = fs.fstatSync(fd);
        if (!st.isFile() || st.nlink !== 1) continue;
        const length = Math.min(st.size, LOG_FILE_MAX_BYTES);
        const buf = Buffer.alloc(length);
        fs.readSync(fd, buf, 0, length, st.size - length);
        out.push([`logs/${name}`, buf.toString('utf8')]);
      } finally {
        fs.closeSync(fd);
      }
    } catch (err) {
      // A link refused by the open itself is left out like any other.
      if ((err as NodeJS.ErrnoException).code === 'ELOOP') continue;
      out.push([`logs/${name}`, `(not readable: ${errorText(err)})`]);
    }
  }
  return out;
}

const json = (value: unknown): string => `${JSON.stringify(value, null, 2)}\n`;

/** Every file of the bundle by its name in the zip, scrubbed. */
export async function collect(now = Date.now()): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  const parts: [string, () => unknown][] = [
    ['versions.json', () => json(versions(now))],
    ['settings.json', () => json(redactedSettings(settings.get()))],
    ['gpu-state.json', () => json(gpuState.load())],
    ['game-files.json', () => json(gameFiles())],
    ['download-errors.json', () => json(downloads())],
    ['logs/app.log', () => `${recentLines().join('\n')}\n`],
  ];
  for (const [name, make] of parts) {
    try {
      files.set(name, String(make()));
    } catch (err) {
      files.set(name, json({ error: errorText(err) }));
    }
  }
  files.set('graphics.json', json(await graphics()));
  for (const [name, text] of logFiles()) files.set(name, text);
  const secrets = knownSecrets();
  const digests = new Set(store.rows().map((r) => r.sha256));
  for (const [name, text] of files) files.set(name, scrub(text, secrets, digests));
  return files;
}

/** The zip of those files. */
export function zip(files: Map<string, string>, now = Date.now()): Uint8Array {
  const mtime = new Date(now);
  const entries: Record<string, [Uint8Array, { mtime: Date }]> = {};
  for (const [name, text] of files) entries[name] = [new TextEncoder().encode(text), { mtime }];
  return zipSync(entries, { level: 6 });
}

/** "Orvane tanılama 2026-12-30 21.14.05.zip", in the local time of the player. */
export function bundleName(now: Date, lang: 'tr' | 'en'): string {
  return `Orvane ${lang === 'tr' ? 'tanılama' : 'diagnostics'} ${fileStamp(now)}.zip`;
}

let saving = false;

/** Asks where, in the Downloads folder first, and writes the bundle there. */
export async function save(parent: BrowserWindow | null): Promise<SaveAnswer> {
  if (saving) return { ok: false, canceled: true };
  // The save dialog would wait unseen beside the window a viewer controls.
  if (refuseOutside('save')) return { ok: false, error: OUTSIDE_TEXTS.save };
  saving = true;
  try {
    const now = Date.now();
    const lang = settings.language();
    const options = {
      title: lang === 'tr' ? 'Tanılama paketi kaydet' : 'Save a diagnostics bundle',
      defaultPath: path.join(app.getPath('downloads'), bundleName(new Date(now), lang)),
      filters: [{ name: 'Zip', extensions: ['zip'] }],
    };
    const choice = parent && !parent.isDestroyed() ? await dialog.showSaveDialog(parent, options) : await dialog.showSaveDialog(options);
    if (choice.canceled || !choice.filePath) return { ok: false, canceled: true };
    const target = path.extname(choice.filePath).toLowerCase() === '.zip' ? choice.filePath : `${choice.filePath}.zip`;
    const data = zip(await collect(now), now);
    await writeFileAtomic(target, data);
    log.info(`saved ${data.length} bytes`);
    return { ok: true, file: target, name: path.basename(target) };
  } catch (err) {
    log.error(`save failed: ${errorText(err)}`);
    return { ok: false, error: TEXT_FAILED };
  } finally {
    saving = false;
  }
}

export function registerIpc(handle: Register): void {
  handle('diagnostics:save', (event) => save(BrowserWindow.fromWebContents(event.sender)));
}
