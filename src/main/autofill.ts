// Small fixed page probes that tell which screen a game tab shows, run in the tab's isolated
// script world, where page script can neither see nor patch them. They only read the page and
// answer plain values; every failure is a "no".
import type { WebContents } from 'electron';
import { GAME_ORIGIN } from './links';
import { logger } from './log';
import { isGameUrl } from './security';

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

/** Runs a fixed script in the page's isolated world; a late, failed or page-less run answers null. */
export async function run(contents: WebContents, code: string): Promise<unknown> {
  if (contents.isDestroyed()) return null;
  let timer: NodeJS.Timeout | null = null;
  const timeout = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      log.warn('probe timed out');
      resolve(null);
    }, RUN_TIMEOUT_MS);
  });
  try {
    const answer = contents.executeJavaScriptInIsolatedWorld(WORLD_ID, [{ code }]).then(
      (v: unknown) => v,
      () => null,
    );
    return await Promise.race([answer, timeout]);
  } catch {
    return null;
  } finally {
    if (timer) clearTimeout(timer);
  }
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
