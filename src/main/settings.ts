// The launcher's remembered choices: one JSON file in the user-data folder, read once on first
// use and written whole on every change. Every field is taken only in its accepted form.
import fs from 'node:fs';
import path from 'node:path';
import { app } from 'electron';
import { writeFileAtomic, writeFileAtomicSync } from './atomic-file';
import { LIMIT_CHOICES } from './download-pace';
import { SITE_HOST } from './hosts';
import { logger } from './log';

const log = logger('settings');

export interface Device {
  id: string;
  label: string;
}

export type DisplayMode = 'fullscreen' | 'windowed';
export type GpuMode = 'auto' | 'high' | 'low';
export type WebgpuMode = 'full' | 'd3d11' | 'safe';
export type Lang = 'auto' | 'tr' | 'en';

export interface Settings {
  setupDone: boolean;
  downloadDone: boolean;
  wantDownload: boolean;
  displayMode: DisplayMode;
  gameSize: string;
  gpuMode: GpuMode;
  gpuWritten: string;
  webgpuMode: WebgpuMode;
  audioInput: Device;
  audioOutput: Device;
  updateFeed: string;
  lang: Lang;
  referralHiddenUntil: number;
  siteUrl: string;
  remoteOn: boolean;
  remoteDeviceId: string;
  remoteFailures: number;
  remoteLockedUntil: number;
  downloadLimit: number;
  downloadGentle: boolean;
  gameFolder: string;
  soundFrontOnly: boolean;
  lanShare: LanShare;
  lanId: string;
}

/** Sharing game files on the home network: none, taking from neighbours, or both ways. */
export type LanShare = 'off' | 'receive' | 'share';
export const LAN_SHARES: readonly LanShare[] = ['off', 'receive', 'share'];

export const GPU_MODES: readonly GpuMode[] = ['auto', 'high', 'low'];
export const LANGS: readonly Lang[] = ['auto', 'tr', 'en'];
/** The WebGPU modes this platform can use (Direct3D 11 exists on Windows only). */
export function webgpuModes(): readonly WebgpuMode[] {
  return process.platform === 'win32' ? ['full', 'd3d11', 'safe'] : ['full', 'safe'];
}
export const WEBGPU_MODES: readonly WebgpuMode[] = webgpuModes();

export const NO_DEVICE: Readonly<Device> = Object.freeze({ id: '', label: '' });
const SITE_PREFIX = `https://${SITE_HOST}/`;
const DEVICE_MAX_CHARS = 256;
const DEVICE_ID_RE = /^[A-Za-z0-9+/=_-]*$/;
const GAME_SIZE_RE = /^\d+(?:[.,]\d+)? (?:MB|GB)$/;
const DEVICE_UUID_RE = /^[0-9a-f-]{36}$/;

function defaults(): Settings {
  return {
    setupDone: false,
    downloadDone: false,
    wantDownload: true,
    displayMode: 'fullscreen',
    gameSize: '',
    gpuMode: 'high',
    gpuWritten: '',
    webgpuMode: 'full',
    audioInput: { ...NO_DEVICE },
    audioOutput: { ...NO_DEVICE },
    updateFeed: '',
    lang: 'auto',
    referralHiddenUntil: 0,
    siteUrl: '',
    remoteOn: false,
    remoteDeviceId: '',
    remoteFailures: 0,
    remoteLockedUntil: 0,
    downloadLimit: 0,
    downloadGentle: true,
    gameFolder: '',
    soundFrontOnly: false,
    lanShare: 'receive',
    lanId: '',
  };
}

/** The device rule: a usable record, or undefined when the value is rejected. */
export function acceptDevice(value: unknown): Device | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const id = typeof v.id === 'string' ? v.id : '';
  const label = typeof v.label === 'string' ? v.label : '';
  if (id.length > DEVICE_MAX_CHARS || label.length > DEVICE_MAX_CHARS || !DEVICE_ID_RE.test(id)) return undefined;
  return id === '' && label === '' ? { ...NO_DEVICE } : { id, label };
}

const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isText = (v: unknown): v is string => typeof v === 'string';
const shorterThan = (n: number) => (v: unknown): v is string => isText(v) && v.length < n;
const oneOf = <T extends string>(list: () => readonly T[]) => (v: unknown): v is T => isText(v) && (list() as readonly string[]).includes(v);
const timeMs = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

type Rule = (v: unknown) => boolean;

/** Each field's accepted form, in the file's field order. */
const RULES: { [K in keyof Settings]: Rule } = {
  setupDone: isBool,
  downloadDone: isBool,
  wantDownload: isBool,
  displayMode: oneOf(() => ['fullscreen', 'windowed'] as const),
  gameSize: (v) => isText(v) && GAME_SIZE_RE.test(v),
  gpuMode: oneOf(() => GPU_MODES),
  gpuWritten: shorterThan(1024),
  webgpuMode: oneOf(webgpuModes),
  audioInput: (v) => acceptDevice(v) !== undefined,
  audioOutput: (v) => acceptDevice(v) !== undefined,
  updateFeed: shorterThan(512),
  lang: oneOf(() => LANGS),
  referralHiddenUntil: timeMs,
  siteUrl: (v) => shorterThan(1024)(v) && (v === '' || v.startsWith(SITE_PREFIX)),
  remoteOn: isBool,
  remoteDeviceId: (v) => isText(v) && DEVICE_UUID_RE.test(v),
  remoteFailures: (v) => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 100,
  remoteLockedUntil: timeMs,
  downloadLimit: (v) => typeof v === 'number' && LIMIT_CHOICES.includes(v),
  downloadGentle: isBool,
  // An absolute folder, or '' for the default one.
  gameFolder: (v) => shorterThan(1024)(v) && (v === '' || (path.isAbsolute(v) && path.normalize(v) === v)),
  soundFrontOnly: isBool,
  lanShare: oneOf(() => LAN_SHARES),
  // The install's random id on the home network, made on first use; never a name.
  lanId: (v) => isText(v) && /^(?:[0-9a-f]{16})?$/.test(v),
};

const FIELDS = Object.keys(RULES) as (keyof Settings)[];

function clone(s: Settings): Settings {
  return { ...s, audioInput: { ...s.audioInput }, audioOutput: { ...s.audioOutput } };
}

/** Merges a patch into a base record by the accepted forms; never adds a field. */
export function merge(base: Settings, patch: unknown): Settings {
  const out = clone(base);
  if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) return out;
  const p = patch as Record<string, unknown>;
  const target = out as unknown as Record<string, unknown>;
  for (const field of FIELDS) {
    if (!Object.prototype.hasOwnProperty.call(p, field)) continue;
    const value = p[field];
    if (!RULES[field](value)) continue;
    target[field] = field === 'audioInput' || field === 'audioOutput' ? acceptDevice(value) : value;
  }
  return out;
}

let current: Settings | undefined;
// The file's text as this run last read or wrote it, when it is the record in full: a request
// that changes nothing finds the same text and writes nothing.
let savedText: string | null = null;

const fileText = (s: Settings): string => `${JSON.stringify(s, null, 2)}\n`;

export function filePath(): string {
  return path.join(app.getPath('userData'), 'settings.json');
}

function load(): Settings {
  if (current) return current;
  let record = defaults();
  try {
    const text = fs.readFileSync(filePath(), 'utf8');
    record = merge(record, JSON.parse(text));
    if (fileText(record) === text) savedText = text;
  } catch {
    // No file or a damaged one: the defaults stand.
  }
  current = record;
  return record;
}

export function get(): Settings {
  return clone(load());
}

// Every change counts one up; an asynchronous write that finds a newer one made while it ran
// writes the record again at once, so the file always ends with the latest.
let changes = 0;
let writing: Promise<void> | null = null;
let again = false;

function writeNow(text: string): void {
  const file = filePath();
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeFileAtomicSync(file, text);
    savedText = text;
  } catch (err) {
    log.error('write failed', err);
  }
}

// Refused or unchanged values: the file already says this (unless a write off the loop is still
// under way, after which the file may say something else).
const unchanged = (next: Settings): boolean => !writing && fileText(next) === savedText;

export function set(patch?: unknown): Settings {
  const next = merge(load(), patch ?? {});
  current = next;
  if (unchanged(next)) return clone(next);
  changes++;
  writeNow(fileText(next));
  return clone(next);
}

/**
 * The same change, taken at once, with its flushed write off the main loop: for records the app
 * can work out again (the download's own marks), where a crash before the write loses nothing.
 */
export function setSoon(patch?: unknown): Settings {
  const next = merge(load(), patch ?? {});
  current = next;
  if (unchanged(next)) return clone(next);
  changes++;
  if (writing) again = true;
  else writing = writeLater();
  return clone(next);
}

async function writeLater(): Promise<void> {
  try {
    do {
      again = false;
      const text = fileText(load());
      const mine = changes;
      const file = filePath();
      try {
        await fs.promises.mkdir(path.dirname(file), { recursive: true });
        await writeFileAtomic(file, text);
        savedText = text;
      } catch (err) {
        log.error('write failed', err);
      }
      // A change written in between by `set` may have been replaced by this older record.
      if (changes !== mine && !again) writeNow(fileText(load()));
    } while (again);
  } finally {
    writing = null;
  }
}

/** Resolves once a write handed to setSoon is on disk. */
export function written(): Promise<void> {
  return writing ?? Promise.resolve();
}

/** "tr" or "en": the saved choice, or for "auto" the app's and the system's languages. */
export function language(): 'tr' | 'en' {
  const lang = load().lang;
  if (lang === 'tr' || lang === 'en') return lang;
  const tags = [app.getLocale(), ...app.getPreferredSystemLanguages()];
  return tags.some((t) => typeof t === 'string' && t.toLowerCase().startsWith('tr')) ? 'tr' : 'en';
}
