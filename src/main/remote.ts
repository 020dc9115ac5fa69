// Remote access: the switch, the password, linking this launcher to a site account, and the one
// long-polling heartbeat that keeps it listed on the site and brings session offers. Off, nothing
// is sent at all. It also gives the form and the strip what they show (`info`, never a secret),
// hands the session its hooks and keeps the session log `remote-log.json`.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from 'electron';
import type { BrowserWindow } from 'electron';
import { writeFileAtomicSync } from './atomic-file';
import type { RemoteCommand, RemoteTab, Surface } from './game-remote';
import { errorText, logger } from './log';
import type { Handle } from './handle';
import * as auth from './remote/auth';
import type { LockState, SavedLock } from './remote/auth';
import * as link from './remote/link';
import { monotonic } from './remote/live';
import type { Answer, SessionEvent } from './remote/link';
import * as session from './remote/session';
import type { Current, LogEntry } from './remote/session';
import * as vault from './remote/vault';
import * as settings from './settings';
import { TR_MAIN } from '../texts-tr';

const log = logger('remote');

export const LOG_FILE = 'remote-log.json';
export const LOG_MAX = 50;
export const LOG_SHOWN = 8;
export const RETRY_MIN_MS = 15000;
export const RETRY_MAX_MS = 120000;
export const DISABLED_RETRY_MS = 600000;
export const BEAT_GAP_MS = 2000;
export const NAME_MAX = 48;
/** Failed pair/wait requests that end one wait. */
export const PAIR_WAIT_FAILURES = 6;
/** How long a pairing code is valid at most, whatever an answer says. */
export const CODE_VALID_MS = 600000;
const DEFAULT_NAME = 'Bilgisayar';

const R = TR_MAIN.remote;

export const ERRORS = {
  network: R.network,
  unlinked: R.unlinked,
  disabled: R.disabled,
  tooOften: R.tooOften,
  noCode: R.noCode,
  busy: R.busy,
  noPassword: R.noPassword,
  codeExpired: R.codeExpired,
  unavailable: vault.VAULT_ERRORS.unavailable,
} as const;

export interface GameHooks {
  surface(): Surface | null;
  tabs(): RemoteTab[];
  command(command: RemoteCommand): boolean;
  setRemote(on: boolean): void;
  /** The game window while it is open. */
  window(): BrowserWindow | null;
  /** Shows a notice on the strip. */
  notice?(text: string): void;
}

export interface RemoteHooks {
  game: GameHooks;
  /** Opens the game window as the play button does; whether a game window is open afterwards. */
  openGame(): boolean;
  /** Hears every new `info` (the strip's copy). */
  onState(info: Info): void;
}

export interface Info {
  on: boolean;
  wantOn: boolean;
  available: boolean;
  hasPassword: boolean;
  linked: boolean;
  online: boolean;
  error: string;
  lockedUntil: number;
  pairing: { code: string; expiresAt: number } | null;
  session: Current | null;
  name: string;
  minPassword: number;
  log: LogEntry[];
}

export type Reply = { ok: true } | { ok: false; error: string };
export type PairReply = { ok: true; code: string; expiresAt: number } | { ok: false; error: string };

interface Pairing {
  pairingId: string;
  secret: string;
  code: string;
  expiresAt: number;
  /** The code's end on the monotonic clock, from the time the Agent said was left. */
  deadline: number;
  cancelled: boolean;
}

let hooks: RemoteHooks | null = null;
let running = false;
let wake: (() => void) | null = null;
let online = false;
let lastError = '';
let pairing: Pairing | null = null;
let logCache: LogEntry[] | null = null;
/** The lock in force on the monotonic clock, for the saved end it was worked out from. */
let lockClock: { saved: unknown; end: number } | null = null;

// ---- facts ----

/** The computer's host name as the site lists it. */
export function computerName(): string {
  let name: string;
  try {
    name = os.hostname().trim();
  } catch {
    name = '';
  }
  if (name.toLowerCase().endsWith('.local')) name = name.slice(0, -'.local'.length);
  // Cut by code points, so a name never ends in half a character.
  name = [...name].slice(0, NAME_MAX).join('');
  return name === '' ? DEFAULT_NAME : name;
}

/** This launcher's random device id, made and saved at first need. */
export function deviceId(): string {
  const saved = settings.get().remoteDeviceId;
  if (saved) return saved;
  const id = randomUUID();
  settings.set({ remoteDeviceId: id });
  return id;
}

/**
 * The lock as it stands. The saved end is wall-clock time (it outlives the run); within a run
 * the remaining time runs on the monotonic clock, so setting the computer's clock back or
 * forward neither stretches nor lifts a lock.
 */
function lockGet(): LockState {
  const s = settings.get();
  const saved: SavedLock = { failures: s.remoteFailures, lockedUntil: s.remoteLockedUntil };
  const wall = Date.now();
  const state = auth.lockState(saved, wall);
  const mono = monotonic();
  if (!lockClock || lockClock.saved !== s.remoteLockedUntil) {
    lockClock = state.lockedUntil > 0 ? { saved: s.remoteLockedUntil, end: mono + (state.lockedUntil - wall) } : null;
  }
  const left = lockClock ? lockClock.end - mono : 0;
  if (left > 0) return { failures: state.failures, lockedUntil: wall + left };
  const over = auth.lockState({ failures: state.failures, lockedUntil: 0 }, wall);
  // Served in full while the clock said otherwise: the store forgets it, or a restart would lock again.
  if (state.lockedUntil > 0) {
    lockClock = null;
    settings.set({ remoteFailures: over.failures, remoteLockedUntil: 0 });
  }
  return over;
}

function lockSet(state: LockState): void {
  settings.set({ remoteFailures: state.failures, remoteLockedUntil: state.lockedUntil });
  announce();
}

/** On only when all three hold: the switch, a stored password key and the link. */
function isOn(): boolean {
  if (!settings.get().remoteOn) return false;
  const v = vault.status();
  return v.hasPassword && v.linked;
}

// ---- info ----

export function info(): Info {
  const v = vault.status();
  const wantOn = settings.get().remoteOn;
  return {
    on: wantOn && v.hasPassword && v.linked,
    wantOn,
    available: v.available,
    hasPassword: v.hasPassword,
    linked: v.linked,
    online,
    error: lastError,
    lockedUntil: lockGet().lockedUntil,
    pairing: pairing && !pairing.cancelled ? { code: pairing.code, expiresAt: pairing.expiresAt } : null,
    session: session.current(),
    name: computerName(),
    minPassword: auth.MIN_PASSWORD,
    log: readLog().slice(0, LOG_SHOWN),
  };
}

function announce(): void {
  if (!hooks) return;
  try {
    hooks.onState(info());
  } catch (err) {
    log.error(`state announcement failed: ${errorText(err)}`);
  }
}

// ---- the log ----

export function logPath(): string {
  return path.join(app.getPath('userData'), LOG_FILE);
}

function isEntry(value: unknown): value is LogEntry {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stored entries, newest first; an empty list when the file is missing or damaged. */
export function readLog(): LogEntry[] {
  if (logCache) return logCache.slice();
  let list: LogEntry[] = [];
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(logPath(), 'utf8'));
    if (Array.isArray(parsed)) list = parsed.filter(isEntry).slice(0, LOG_MAX);
  } catch {
    list = [];
  }
  logCache = list;
  return list.slice();
}

export function addLog(entry: LogEntry): void {
  const next = [{ at: entry.at, sessionId: entry.sessionId, outcome: entry.outcome, reason: entry.reason, ms: entry.ms }, ...readLog()].slice(0, LOG_MAX);
  logCache = next;
  try {
    const file = logPath();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeFileAtomicSync(file, JSON.stringify(next, null, 1));
  } catch (err) {
    log.error(`log write failed ${errorText(err)}`);
  }
}

// ---- the heartbeat loop ----

/** A pause that `wake` cuts short. */
function pause(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      if (wake === done) wake = null;
      resolve();
    };
    const timer = setTimeout(done, ms);
    wake = done;
  });
}

function wakeLoop(): void {
  wake?.();
}

function report(): link.Report {
  return {
    lockedUntil: lockGet().lockedUntil,
    version: app.getVersion(),
    tabs: hooks?.game.tabs() ?? [],
    session: session.current()?.sessionId ?? '',
  };
}

function failed(text: string): void {
  online = false;
  lastError = text;
  announce();
}

function bodyOf(answer: Answer): Record<string, unknown> | undefined {
  const b = answer.body;
  return typeof b === 'object' && b !== null && !Array.isArray(b) ? (b as Record<string, unknown>) : undefined;
}

function takeAnswer(body: Record<string, unknown>): void {
  const running = session.current()?.sessionId;
  for (const id of link.endList(body)) if (id === running) session.end('agent');
  if (body.offer === undefined || !isOn()) return;
  const problems = link.offerProblems(body.offer);
  const offer = link.offerOf(body.offer);
  if (problems.length > 0 || !offer) {
    log.warn(`offer refused (${problems.join(', ')})`);
    return;
  }
  session.start(offer);
}

async function loop(): Promise<void> {
  if (running) return;
  running = true;
  let retry = RETRY_MIN_MS;
  try {
    while (isOn()) {
      const startedAt = monotonic();
      const signed = vault.link();
      if (!signed) break;
      let answer: Answer;
      try {
        answer = await link.heartbeat(signed, report());
      } catch {
        failed(ERRORS.network);
        await pause(retry);
        retry = Math.min(retry * 2, RETRY_MAX_MS);
        continue;
      }
      retry = RETRY_MIN_MS;
      if (answer.status === 401 || answer.status === 410) {
        // Only the link this heartbeat was signed with is gone; a newer one stays.
        if (vault.link()?.launcherId === signed.launcherId) vault.setLink(null);
        session.end('agent');
        failed(ERRORS.unlinked);
        if (!isOn()) break;
        // The removal could not be saved: ask again later, as after any refusal.
        await pause(RETRY_MIN_MS);
        continue;
      }
      if (answer.status === 404) {
        failed(ERRORS.disabled);
        await pause(DISABLED_RETRY_MS);
        continue;
      }
      const body = bodyOf(answer);
      if (answer.status !== 200 || !body) {
        failed(R.noAnswer(answer.status));
        await pause(RETRY_MIN_MS);
        continue;
      }
      const wasOnline = online && lastError === '';
      online = true;
      lastError = '';
      if (!wasOnline) announce();
      takeAnswer(body);
      const rest = BEAT_GAP_MS - (monotonic() - startedAt);
      if (rest > 0) await pause(rest);
    }
  } finally {
    running = false;
    online = false;
    announce();
  }
}

/** Cuts a pause short and starts the loop when remote access is on (a running loop goes on). */
function restartBeat(): void {
  wakeLoop();
  if (isOn()) void loop();
}

// ---- pairing ----

function cancelCurrentPairing(): void {
  if (pairing) pairing.cancelled = true;
  pairing = null;
}

function plainWait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function waitForLink(p: Pairing): Promise<void> {
  let failures = 0;
  let expired = false;
  while (!p.cancelled) {
    if (monotonic() >= p.deadline) {
      expired = true;
      break;
    }
    let answer: Answer;
    try {
      answer = await link.pairWait(p.pairingId, p.secret);
    } catch {
      if (p.cancelled) return;
      failures++;
      if (failures >= PAIR_WAIT_FAILURES) break;
      await plainWait(RETRY_MIN_MS);
      continue;
    }
    if (p.cancelled) return;
    const body = bodyOf(answer);
    if (answer.status === 410) expired = true;
    if (answer.status !== 200 || !body) break;
    if (body.linked === true) {
      const l = vault.validLink({ launcherId: body.launcherId, token: body.token });
      // A malformed link must neither drop the current one nor count as linked.
      if (!l) break;
      const stored = vault.setLink(l);
      lastError = stored.ok ? '' : stored.error;
      if (pairing === p) pairing = null;
      announce();
      restartBeat();
      return;
    }
  }
  if (pairing === p) {
    pairing = null;
    if (expired) lastError = ERRORS.codeExpired;
    announce();
  }
}

/**
 * The code's end on the monotonic clock. The expiry is the Agent's time, so it is measured
 * against the Agent's clock (its answer's date) and counted from when the request was sent,
 * never against this computer's clock, which may be set wrong.
 */
function codeDeadline(expiresAt: number, agentNow: number | undefined, sentAt: number): number {
  const left = agentNow === undefined ? CODE_VALID_MS : expiresAt - agentNow;
  return sentAt + Math.min(CODE_VALID_MS, Math.max(0, left));
}

export async function startPairing(): Promise<PairReply> {
  if (session.active()) return { ok: false, error: ERRORS.busy };
  if (!vault.available()) return { ok: false, error: ERRORS.unavailable };
  cancelCurrentPairing();
  let answer: Answer;
  const sentAt = monotonic();
  try {
    answer = await link.pairStart({ id: deviceId(), name: computerName(), platform: process.platform });
  } catch {
    return { ok: false, error: ERRORS.network };
  }
  if (answer.status === 404) return { ok: false, error: ERRORS.disabled };
  if (answer.status === 429) return { ok: false, error: ERRORS.tooOften };
  const b = bodyOf(answer);
  if (answer.status !== 200 || !b) return { ok: false, error: ERRORS.noCode };
  const { pairingId, secret, code, expiresAt } = b;
  if (typeof code !== 'string' || !/^[0-9]{6}$/.test(code) || typeof pairingId !== 'string' || typeof secret !== 'string' || typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) {
    return { ok: false, error: ERRORS.noCode };
  }
  // Two requests side by side: only the last one's pairing stays.
  cancelCurrentPairing();
  const p: Pairing = { pairingId, secret, code, expiresAt, deadline: codeDeadline(expiresAt, answer.date, sentAt), cancelled: false };
  if (lastError === ERRORS.codeExpired) lastError = '';
  pairing = p;
  announce();
  void waitForLink(p);
  return { ok: true, code, expiresAt };
}

export function cancelPairing(): Reply {
  cancelCurrentPairing();
  announce();
  return { ok: true };
}

// ---- password, switch, unlinking ----

export async function setPassword(candidate: unknown): Promise<Reply> {
  if (session.active()) return { ok: false, error: ERRORS.busy };
  const password = typeof candidate === 'string' ? candidate : '';
  const reason = auth.checkPassword(password);
  if (reason) return { ok: false, error: reason };
  if (!vault.available()) return { ok: false, error: ERRORS.unavailable };
  const key = await auth.deriveKey(password);
  // A session may have begun while the key was derived.
  if (session.active()) return { ok: false, error: ERRORS.busy };
  const stored = vault.setPasswordKey(key);
  if (!stored.ok) return stored;
  lockSet({ failures: 0, lockedUntil: 0 });
  restartBeat();
  announce();
  return { ok: true };
}

export function setOn(value: unknown): Reply {
  const on = value === true;
  if (on && !vault.status().hasPassword) return { ok: false, error: ERRORS.noPassword };
  if (!on) session.end('off');
  settings.set({ remoteOn: on });
  restartBeat();
  announce();
  return { ok: true };
}

export function unlinkSite(): Reply {
  session.end('local');
  const signed = vault.link();
  if (signed) {
    link.unlink(signed).catch((err: unknown) => log.warn(`unlink request failed: ${errorText(err)}`));
  }
  const removed = signed ? vault.setLink(null) : { ok: true as const };
  wakeLoop();
  announce();
  return removed;
}

export function disconnect(): Reply {
  session.end('local');
  return { ok: true };
}

// ---- start-up ----

function sendOutcome(sessionId: string, event: SessionEvent): void {
  const signed = vault.link();
  if (!signed) return;
  link.sessionEvent(signed, sessionId, event).catch((err: unknown) => log.warn(`outcome report failed: ${errorText(err)}`));
}

export function init(h: RemoteHooks): void {
  hooks = h;
  session.init({
    game: { ...h.game, open: () => h.openGame() },
    passwordKey: () => vault.passwordKey(),
    lock: { get: lockGet, set: lockSet },
    report: sendOutcome,
    log: addLog,
    name: computerName,
    onChange: announce,
  });
}

/** Called once the first window is up: starts the heartbeat when remote access is on. */
export function start(): void {
  if (isOn()) void loop();
}

export function registerIpc(handle: Handle): void {
  handle('remote:info', () => info());
  handle('remote:set-password', (_event, password) => setPassword(password));
  handle('remote:set-on', (_event, on) => setOn(on));
  handle('remote:pair', () => startPairing());
  handle('remote:cancel-pair', () => cancelPairing());
  handle('remote:unlink', () => unlinkSite());
  handle('remote:disconnect', () => disconnect());
}
