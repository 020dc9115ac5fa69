// Small fixed page probes that tell which screen a game tab shows, run in the tab's isolated
// script world, where page script can neither see nor patch them. They only read the page and
// answer plain values; every failure is a "no".
import type { WebContents } from 'electron';
import { GAME_ORIGIN } from './links';
import { logger } from './log';
import { isGameUrl } from './security';
import { runInWorld } from './page-script';

const log = logger('autofill');

export const WORLD_ID = 1717;
export const RUN_TIMEOUT_MS = 3000;
export const SLOT_KEY = 'orv.accountSlot';

/**
 * The login fields as every script of this module finds them: the first input of each
 * `data-ui-id`, usable when attached, enabled, writable and laid out with a width.
 */
export function fieldRules(origin: string): string {
  return `
  const origin = ${JSON.stringify(origin)};
  const onGame = location.origin === origin;
  const usable = (el) => !!el && el.isConnected && !el.disabled && !el.readOnly && el.getClientRects().length > 0 && el.getBoundingClientRect().width > 0;
  const accountField = () => document.querySelector('input[data-ui-id="account"]');
  const passwordField = () => document.querySelector('input[data-ui-id="password"]');
  const loginReady = () => {
    const a = accountField();
    const p = passwordField();
    return onGame && usable(a) && a.type === 'text' && usable(p) && p.type === 'password';
  };`;
}

function script(origin: string, body: string): string {
  return `(() => {${fieldRules(origin)}\n  ${body}\n})()`;
}

/** The fixed probe scripts, for a page whose game origin is `origin`. */
export function probeScripts(origin: string = GAME_ORIGIN): { login: string; title: string; loading: string; slot: string } {
  return {
    login: script(origin, 'return loginReady();'),
    title: script(origin, `return onGame && document.querySelector('[data-ui-id="frontend:reveal"]') !== null;`),
    loading: script(
      origin,
      `const el = document.getElementById('startup-loading');
  return onGame && !!el && el.getAttribute('data-active') === 'true' && el.getAttribute('data-error') !== 'true';`,
    ),
    slot: script(
      origin,
      `if (!onGame) return null;
  if (new URLSearchParams(location.search).get('account') === 'new') return 'new';
  const slot = sessionStorage.getItem(${JSON.stringify(SLOT_KEY)});
  return slot === null ? '' : slot;`,
    ),
  };
}

const SCRIPTS = probeScripts();

/**
 * Runs a fixed script in one of the page's isolated worlds, raced against `RUN_TIMEOUT_MS`;
 * a late, failed or page-less run answers null. `onTimeout` says which module gave up.
 */
export function runIsolated(contents: WebContents, worldId: number, code: string, onTimeout: () => void): Promise<unknown> {
  return runInWorld(contents, worldId, code, { timeoutMs: RUN_TIMEOUT_MS, onTimeout });
}

/** Runs a fixed script in this module's world; a late, failed or page-less run answers null. */
export function run(contents: WebContents, code: string): Promise<unknown> {
  return runIsolated(contents, WORLD_ID, code, () => log.warn('probe timed out'));
}

function onGamePage(contents: WebContents): boolean {
  return !contents.isDestroyed() && isGameUrl(contents.getURL());
}

/** The login box is ready for input. */
export async function atLogin(contents: WebContents): Promise<boolean> {
  if (!onGamePage(contents)) return false;
  return (await run(contents, SCRIPTS.login)) === true;
}

/** The title screen or the login box shows: the page has its graphics device and draws. */
export async function atScreen(contents: WebContents): Promise<boolean> {
  if (!onGamePage(contents)) return false;
  if ((await run(contents, SCRIPTS.title)) === true) return true;
  return (await run(contents, SCRIPTS.login)) === true;
}

/** The game's loading or download screen shows. */
export async function atLoading(contents: WebContents): Promise<boolean> {
  if (!onGamePage(contents)) return false;
  return (await run(contents, SCRIPTS.loading)) === true;
}

/** The slot probe's answer as a slot number: 0 for none yet, null when not signed in or unreadable. */
export function slotOf(answer: unknown): number | null {
  if (typeof answer !== 'string') return null;
  if (answer === '') return 0;
  return /^[0-9]{1,2}$/.test(answer) ? Number(answer) : null;
}

export async function accountSlot(contents: WebContents): Promise<number | null> {
  if (!onGamePage(contents)) return null;
  return slotOf(await run(contents, SCRIPTS.slot));
}

// ---- the login fill ----
// A saved login is typed as real character events, one after another; the page is only ever
// asked for focus and field lengths, never handed a value. The password is asked for once the
// game's password field holds the focus, and dropped right after typing.

export const CHAR_DELAY_MS = 12;
export const SETTLE_TIMEOUT_MS = 2000;
/** After bringing the tab to the front, before the first field takes the focus. */
export const FRONT_WAIT_MS = 60;
/** Between two length reads while a field settles. */
export const LENGTH_POLL_MS = 40;

export type LoginField = 'account' | 'password';
export type FillResult = 'ok' | 'not-login' | 'focus' | 'typing' | 'no-password';

export interface FillOptions {
  /** The ID to type into the account field. */
  id: string;
  /** Gives the password when called; called only once the password field holds the focus. */
  reveal: () => Promise<string | null> | string | null;
  /** Brings the window and the tab to the front and gives the tab the keyboard focus. */
  focus: () => Promise<void> | void;
  /** Press Enter at the end (default true). */
  submit?: boolean;
  /** Awaited right before Enter. */
  beforeSubmit?: () => unknown;
}

type FieldScripts = Record<LoginField, string>;

/** The fixed scripts of the fill, for a page whose game origin is `origin`. */
export function fillScripts(origin: string = GAME_ORIGIN): { focus: FieldScripts; focused: FieldScripts; length: FieldScripts } {
  const each = (body: (field: string) => string): FieldScripts => ({
    account: script(origin, body('accountField()')),
    password: script(origin, body('passwordField()')),
  });
  return {
    focus: each(
      (field) => `if (!loginReady()) return false;
  const el = ${field};
  el.focus({ preventScroll: true });
  el.select();
  return document.activeElement === el;`,
    ),
    focused: each((field) => `return loginReady() && document.activeElement === ${field};`),
    length: each(
      (field) => `const el = ${field};
  return loginReady() && document.activeElement === el ? el.value.length : -1;`,
    ),
  };
}

const FILL = fillScripts();

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Types each code point as one character event, checking before each that the field still holds
 * the focus: a click elsewhere stops the typing before the next character lands anywhere else.
 */
async function typeInto(contents: WebContents, text: string, field: LoginField): Promise<boolean> {
  for (const ch of text) {
    if (contents.isDestroyed()) return false;
    if ((await run(contents, FILL.focused[field])) !== true) return false;
    if (contents.isDestroyed()) return false;
    contents.sendInputEvent({ type: 'char', keyCode: ch });
    await wait(CHAR_DELAY_MS);
  }
  return true;
}

/** Waits until the field's length (UTF-16 units) matches what was typed. */
async function settle(contents: WebContents, field: LoginField, expected: number): Promise<boolean> {
  const deadline = Date.now() + SETTLE_TIMEOUT_MS;
  for (;;) {
    const length = await run(contents, FILL.length[field]);
    if (length === expected) return true;
    if (typeof length !== 'number' || length === -1) return false;
    if (Date.now() >= deadline) return false;
    await wait(LENGTH_POLL_MS);
  }
}

async function revealed(o: FillOptions): Promise<string | null> {
  try {
    const password = await o.reveal();
    return typeof password === 'string' && password !== '' ? password : null;
  } catch {
    // What went wrong may name the secret; only the fact is logged.
    log.warn('saved password could not be read');
    return null;
  }
}

/** Reveals and types the password; answers its length, and the text is dropped on return. */
async function typePassword(contents: WebContents, o: FillOptions): Promise<number | 'no-password' | 'typing'> {
  const password = await revealed(o);
  if (password === null) return 'no-password';
  return (await typeInto(contents, password, 'password')) ? password.length : 'typing';
}

async function fillSteps(contents: WebContents, o: FillOptions): Promise<FillResult> {
  if (!(await atLogin(contents))) return 'not-login';
  await o.focus();
  await wait(FRONT_WAIT_MS);
  if ((await run(contents, FILL.focus.account)) !== true) return 'focus';
  if (!(await typeInto(contents, o.id, 'account'))) return 'typing';
  if (!(await settle(contents, 'account', o.id.length))) return 'typing';
  if ((await run(contents, FILL.focus.password)) !== true) return 'focus';
  const typed = await typePassword(contents, o);
  if (typeof typed !== 'number') return typed;
  if (!(await settle(contents, 'password', typed))) return 'typing';
  if (o.beforeSubmit) await o.beforeSubmit();
  if (o.submit !== false) {
    if (contents.isDestroyed()) return 'typing';
    // The game's own login reacts to Enter.
    contents.sendInputEvent({ type: 'keyDown', keyCode: 'Enter' });
    contents.sendInputEvent({ type: 'keyUp', keyCode: 'Enter' });
  }
  return 'ok';
}

/** Types a saved login into the game tab's login box and presses Enter. */
export async function fill(contents: WebContents, o: FillOptions): Promise<FillResult> {
  if (!onGamePage(contents)) return 'not-login';
  try {
    return await fillSteps(contents, o);
  } catch (err) {
    // A page that went away mid-fill throws from its calls; the message never holds typed text.
    log.warn(`fill stopped: ${err instanceof Error ? err.message : 'unknown error'}`);
    return contents.isDestroyed() ? 'typing' : 'focus';
  }
}
