// The remote access form of the strip's overlay: the switch, the password, linking to the site
// with a code, unlinking, and the last sessions. Everything shown comes from the controller's
// info (asked for or pushed); every action is a request. A new password goes in once and never
// comes back; no secret ever comes to this page.
import { bridge } from './bridge';
import { closeOverlay, openPanel, shownPanel } from './strip-overlay';
import type { NoticeKind } from './strip-types';
import { el } from './dom';
import { t } from './i18n';

type ShowNotice = (text: string, kind: NoticeKind) => void;

export interface RemoteLogEntry {
  at: number;
  outcome: string;
  ms: number;
}

export interface RemoteInfo {
  on: boolean;
  wantOn: boolean;
  online: boolean;
  available: boolean;
  hasPassword: boolean;
  linked: boolean;
  name: string;
  lockedUntil: number;
  error: string;
  pairing: { code: string; expiresAt: number } | null;
  session: unknown;
  log: RemoteLogEntry[];
}

const MAX_PASSWORD_FIELD = 128;
const MINUTE_MS = 60000;

/**
 * The last readable info, kept even while the form is hidden so that openRemoteForm can draw at
 * once. Null until the first one arrives.
 */
let info: RemoteInfo | null = null;
let showNotice: ShowNotice = () => undefined;
/**
 * Stands in until wireRemote is given a function of its own; it shows the settings panel without
 * refilling it.
 */
let back: () => void = () => void openPanel('settings');
let built = false;

// ---- reading what comes ----

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * NaN and the infinities become 0 too, so the date and duration sums never start from them.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Builds a complete info from whatever came, so the drawing code needs no checks of its own. A
 * flag counts only when it is exactly true. A pairing without a text code is dropped whole, and
 * log entries that are no objects are left out. `session` is passed on unread: only null or
 * undefined means that there is none.
 */
export function readInfo(value: unknown): RemoteInfo | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const p = v.pairing as Record<string, unknown> | null | undefined;
  const log = Array.isArray(v.log) ? (v.log as unknown[]) : [];
  return {
    on: v.on === true,
    wantOn: v.wantOn === true,
    online: v.online === true,
    available: v.available === true,
    hasPassword: v.hasPassword === true,
    linked: v.linked === true,
    name: text(v.name),
    lockedUntil: num(v.lockedUntil),
    error: text(v.error),
    pairing: p && typeof p === 'object' && typeof p.code === 'string' ? { code: p.code, expiresAt: num(p.expiresAt) } : null,
    session: v.session ?? null,
    log: log
      .filter((e): e is Record<string, unknown> => !!e && typeof e === 'object')
      .map((e) => ({ at: num(e.at), outcome: text(e.outcome), ms: num(e.ms) })),
  };
}

// ---- texts ----

const two = (n: number): string => String(n).padStart(2, '0');

/** Day and month, then hour and minute, in local time: "05.03 09:07". */
export function timeText(ms: number): string {
  // getMonth counts from zero, hence the added 1 below.
  const d = new Date(ms);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function logLine(e: RemoteLogEntry): string {
  const w = t().remote;
  // The own-property test keeps an outcome named like an inherited member, "toString" for one,
  // from fetching a function. An outcome without a text is shown under its raw name.
  const outcome = Object.prototype.hasOwnProperty.call(w.outcomes, e.outcome) ? w.outcomes[e.outcome] : e.outcome;
  let line = `${timeText(e.at)} · ${outcome}`;
  // Rounds to the nearest minute, halves upwards: 90000 ms gives floor(1.5 + 0.5) = 2, and 61000
  // ms gives 1. A session of exactly one minute or less gets no duration.
  if (e.ms > MINUTE_MS) line += ` · ${w.minutes(Math.floor(e.ms / MINUTE_MS + 0.5))}`;
  return line;
}

// ---- the form ----

function $<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

function form(): HTMLElement {
  return $('remote-form');
}

/**
 * The placeholder vanishes once something is typed, so the same words are also set as the field's
 * accessible name.
 */
function passwordField(id: string, placeholder: string): HTMLInputElement {
  const f = el('input', { id, type: 'password', placeholder, maxLength: MAX_PASSWORD_FIELD, autocomplete: 'new-password', spellcheck: false });
  f.setAttribute('aria-label', placeholder);
  return f;
}

/**
 * Runs its body once. Later draws find the parts by the IDs given here, so an ID changed here must
 * change in renderForm and the actions too. Keeping the elements also keeps a half-typed password
 * when new info is pushed.
 */
function build(): void {
  if (built) return;
  built = true;
  const w = t().remote;
  const onBox = el('input', { id: 'remote-on', type: 'checkbox' });
  // The sections scroll between the title and the buttons, which stay on screen at any height.
  form().replaceChildren(
    el('h2', { id: 'remote-title' }, w.title),
    el(
      'div',
      { className: 'dialog-body' },
      el('p', { className: 'note' }, w.note),
      el('label', { className: 'remote-switch' }, onBox, el('span', {}, w.on)),
      el('div', { id: 'remote-status', className: 'remote-status' }),
      el('h3', {}, w.password),
      passwordField('remote-password', w.new1),
      passwordField('remote-password2', w.new2),
      el('p', { className: 'note' }, w.passwordNote),
      el('div', { className: 'buttons start' }, el('button', { id: 'remote-save', type: 'button' }, w.savePassword)),
      el('h3', {}, w.pairing),
      el('div', { className: 'remote-link' }, el('span', { id: 'remote-link-text' }), el('button', { id: 'remote-pair', type: 'button' }, w.pair), el('button', { id: 'remote-unlink', type: 'button' }, w.unlink)),
      el('div', { id: 'remote-code', className: 'remote-code', hidden: true }),
      el('p', { id: 'remote-code-note', className: 'note', hidden: true }, w.codeNote),
      el('h3', {}, w.log),
      el('div', { id: 'remote-log', className: 'remote-log' }),
    ),
    el('div', { id: 'remote-error', className: 'error' }),
    el('div', { className: 'buttons' }, el('button', { id: 'remote-back', type: 'button' }, w.back), el('button', { id: 'remote-close', type: 'button' }, t().common.close)),
  );
  onBox.addEventListener('change', () => void act('remote:set-on', onBox.checked));
  $('remote-save').addEventListener('click', () => void savePassword());
  $('remote-pair').addEventListener('click', () => void act('remote:pair'));
  $('remote-unlink').addEventListener('click', () => void act('remote:unlink'));
  // Wrapped in a function so that `back` is read at the click, not when the form is built.
  $('remote-back').addEventListener('click', () => back());
  $('remote-close').addEventListener('click', () => closeOverlay());
  // Enter in the form submits nothing.
  form().addEventListener('keydown', (e) => {
    if (e.key === 'Enter') e.preventDefault();
  });
}

/**
 * Writes only on a real change, so repeated infos leave the element alone.
 */
function setDisabled(id: string, off: boolean): void {
  const b = $<HTMLButtonElement | HTMLInputElement>(id);
  if (b.disabled !== off) b.disabled = off;
}

/**
 * The lines add up rather than exclude each other: a missing password and a missing link each get
 * their own. The connection line depends on `on`, the actual state, not on the wanted one.
 */
function statusLines(i: RemoteInfo, busy: boolean): HTMLElement[] {
  const lines: HTMLElement[] = [];
  const w = t().remote;
  const line = (cls: string, ...parts: (Node | string)[]): void => void lines.push(el('div', { className: cls }, ...parts));
  if (!i.available) line('warn', w.unavailable);
  if (busy) line('', el('b', {}, w.busy), w.busyTail);
  if (!i.hasPassword) line('', w.noPassword);
  if (!i.linked) line('', w.notLinkedLine);
  if (i.on) {
    if (i.online) line('ok', w.onlineLine(i.name));
    else line('', w.connecting);
  }
  // 0 means no lock. The time is not compared with the clock here, so the line goes only when a
  // newer info brings 0.
  if (i.lockedUntil > 0) line('warn', w.locked(timeText(i.lockedUntil)));
  if (i.error) line('warn', i.error);
  return lines;
}

/**
 * Draws one info over the built form. It leaves the password fields' text and the error line
 * untouched, because a push may arrive while someone is typing or reading.
 */
function renderForm(i: RemoteInfo): void {
  build();
  // A session of whatever shape locks the switch, the password fields and the link buttons until
  // an info comes without one.
  const busy = i.session !== null;
  const onBox = $<HTMLInputElement>('remote-on');
  onBox.checked = i.wantOn;
  // Without a password the switch cannot be turned on, but if it is already wanted on it stays
  // usable, so it can still be turned off.
  setDisabled('remote-on', busy || (!i.hasPassword && !i.wantOn));
  $('remote-status').replaceChildren(...statusLines(i, busy));
  setDisabled('remote-password', busy);
  setDisabled('remote-password2', busy);
  setDisabled('remote-save', busy);
  const w = t().remote;
  $('remote-save').textContent = i.hasPassword ? w.changePassword : w.savePassword;
  const waiting = i.pairing !== null;
  // Being linked wins over a pending code; the code area below depends on the pairing alone.
  $('remote-link-text').textContent = i.linked ? w.linked(i.name) : waiting ? w.waiting : w.notLinked;
  const pair = $<HTMLButtonElement>('remote-pair');
  pair.hidden = i.linked;
  pair.disabled = busy;
  pair.textContent = waiting ? w.newCode : w.pair;
  const unlink = $<HTMLButtonElement>('remote-unlink');
  unlink.hidden = !i.linked;
  unlink.disabled = busy;
  $('remote-code').hidden = !waiting;
  $('remote-code-note').hidden = !waiting;
  $('remote-code').textContent = i.pairing?.code ?? '';
  const log = $('remote-log');
  if (i.log.length === 0) log.replaceChildren(el('div', { className: 'empty' }, w.noLog));
  else log.replaceChildren(...i.log.map((e) => el('div', {}, logLine(e))));
}

/**
 * Answers and pushes both pass through here. An unreadable value keeps the last good info, and a
 * hidden form is not redrawn, only remembered.
 */
function render(value: unknown): void {
  const i = readInfo(value);
  if (!i) return;
  info = i;
  if (shownPanel() === 'remote') renderForm(i);
}

// ---- actions ----

function showAnswer(answer: unknown): boolean {
  const a = (answer && typeof answer === 'object' ? answer : {}) as { ok?: unknown; error?: unknown };
  const ok = a.ok === true;
  $('remote-error').textContent = ok ? '' : typeof a.error === 'string' && a.error ? a.error : t().remote.failed;
  return ok;
}

async function refresh(): Promise<void> {
  try {
    render(await bridge().invoke('remote:info'));
  } catch {
    // The pushed info comes anyway.
  }
}

/**
 * Never rejects on a failed request: the exception is turned into a refusal, so its message
 * reaches the error line and callers can start this without a catch.
 */
async function ask(name: 'remote:set-on' | 'remote:set-password' | 'remote:pair' | 'remote:unlink', ...args: unknown[]): Promise<boolean> {
  let answer: unknown;
  try {
    answer = await bridge().invoke(name, ...args);
  } catch (err) {
    answer = { ok: false, error: err instanceof Error ? err.message : '' };
  }
  return showAnswer(answer);
}

async function act(name: 'remote:set-on' | 'remote:pair' | 'remote:unlink', ...args: unknown[]): Promise<void> {
  await ask(name, ...args);
  // Asked for even after a refusal: the user's click has already flipped the checkbox, and the
  // redraw sets it back to `wantOn`.
  await refresh();
}

async function savePassword(): Promise<void> {
  const a = $<HTMLInputElement>('remote-password');
  const b = $<HTMLInputElement>('remote-password2');
  // A mismatch ends here, before anything is sent, and both fields keep their text for correction.
  if (a.value !== b.value) {
    $('remote-error').textContent = t().remote.mismatch;
    return;
  }
  // Copied before the fields are emptied, as the request below still needs it.
  const password = a.value;
  // The fields are emptied whatever the answer: the password is typed again after a refusal.
  a.value = '';
  b.value = '';
  if (await ask('remote:set-password', password)) showNotice(t().remote.passwordSaved, 'ok');
  await refresh();
}

/** Opens the form in the overlay ("Ayarla" in the settings dialog): hides the other panels, asks for a fresh info. */
export function openRemoteForm(): void {
  // Must come before openPanel, which moves the focus into the panel and needs its controls to be
  // there.
  build();
  openPanel('remote');
  $('remote-error').textContent = '';
  // Shows the remembered state without waiting; the refresh then corrects it. That redraw relies
  // on the panel being open already, since render skips a hidden form.
  if (info) renderForm(info);
  void refresh();
}

/** `toSettings` opens the settings dialog ("Geri"). */
export function wireRemote(notice: ShowNotice, toSettings?: () => void): void {
  // Call it once, as each call subscribes again. Without `toSettings` the default way back stays
  // in place.
  showNotice = notice;
  if (toSettings) back = toSettings;
  bridge().on('game:remote', render);
}
