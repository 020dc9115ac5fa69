// Every dialog by keyboard alone, in real Chromium: opened from its button with Enter, its first
// control has the focus; Tab and Shift+Tab go round its controls and never leave it; Enter
// does what its default button does; Escape closes it and the focus is back on the button
// that opened it.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, openLocalPage } from '../browser';
import type { LocalPage } from '../browser';
import { allStates } from '../support/page-states';

afterAll(closeBrowser);

let lp: LocalPage | null = null;
afterEach(async () => {
  await lp?.close();
  lp = null;
});

interface Dialog {
  name: string;
  page: 'launcher' | 'tabs';
  /** The state of the page matrix whose answers the page gets. */
  state: string;
  /** The button that opens it, and what else opens it after that button. */
  opener: string;
  steps?: string[];
  dialog: string;
  /** Where Enter is pressed, and what it does there (a request, or closing the dialog); a menu has no default. */
  enterIn?: string;
  enter?: { request: string } | 'closes' | 'nothing';
}

const DIALOGS: Dialog[] = [
  { name: 'the launcher settings', page: 'launcher', state: 'full', opener: '#btnSettings', dialog: '#settingsModal .dialog', enterIn: 'input[name="displayMode"][value="windowed"]', enter: 'closes' },
  { name: 'the accounts menu', page: 'tabs', state: 'accounts-menu', opener: '#accounts-button', dialog: '#accounts-menu' },
  { name: 'the add-account dialog', page: 'tabs', state: 'add-account', opener: '#accounts-button', steps: ['#accounts-menu .add'], dialog: '#add-account', enterIn: '#add-id', enter: { request: 'accounts:add' } },
  { name: 'the strip settings', page: 'tabs', state: 'settings', opener: '#settings-button', dialog: '#settings-dialog', enterIn: '#set-webgpu', enter: { request: 'game:save-settings' } },
  { name: 'the remote access form', page: 'tabs', state: 'remote-form', opener: '#settings-button', steps: ['#set-remote'], dialog: '#remote-form', enterIn: '#remote-password', enter: 'nothing' },
];

/** The page with the answers of a matrix state, and its strip state drawn, nothing opened yet. */
async function pageFor(d: Dialog): Promise<LocalPage> {
  const state = allStates().find((s) => s.page === d.page && s.name === d.state && s.lang === 'tr');
  if (!state) throw new Error(`no state ${d.state}`);
  const page = await openLocalPage(d.page, { width: 1280, height: 720, answers: { ...state.answers, 'accounts:add': { ok: true }, 'game:save-settings': { ok: true, restart: false } } });
  if (d.page === 'tabs') await page.emit('game:state', { tabs: [{ id: 1, title: 'Aria', active: true, loading: false, crashed: false, waiting: false, voice: null }], site: {}, bare: false, remote: false, fullscreen: false, maximized: true });
  return page;
}

const focused = (): Promise<string> => lp!.page.evaluate(() => {
  const a = document.activeElement as HTMLElement | null;
  return a ? `${a.tagName.toLowerCase()}${a.id ? `#${a.id}` : ''}` : '';
});
const focusInside = (sel: string): Promise<boolean> => lp!.page.evaluate((s) => document.querySelector(s)!.contains(document.activeElement), sel);
const shown = (sel: string): Promise<boolean> => lp!.page.evaluate((s) => (document.querySelector(s) as HTMLElement).getClientRects().length > 0, sel);
const controls = (sel: string): Promise<number> =>
  lp!.page.evaluate((s) => [...document.querySelector(s)!.querySelectorAll<HTMLElement>('button, [href], input, select, textarea')].filter((e) => !(e as HTMLButtonElement).disabled && e.getClientRects().length > 0).length, sel);

/** Opens the dialog with the keyboard: the opener gets the focus and Enter presses it. */
async function openByKeys(d: Dialog): Promise<void> {
  await lp!.page.focus(d.opener);
  await lp!.page.keyboard.press('Enter');
  for (const step of d.steps ?? []) {
    await lp!.page.waitForSelector(`${step}:not([disabled])`);
    await lp!.page.focus(step);
    await lp!.page.keyboard.press('Enter');
  }
  await expect.poll(() => shown(d.dialog)).toBe(true);
  await expect.poll(() => focusInside(d.dialog)).toBe(true);
}

describe.each(DIALOGS)('$name by keyboard', (d) => {
  it('has the focus on its first control, keeps it inside on Tab and Shift+Tab, and gives it back on Escape', async () => {
    lp = await pageFor(d);
    await openByKeys(d);
    // The first control (a radio group counts as one: the answer may check another of it later).
    const first = await lp.page.evaluate((s) => {
      const list = [...document.querySelector(s)!.querySelectorAll<HTMLElement>('button, [href], input, select, textarea, [tabindex]')].filter((e) => !(e as HTMLButtonElement).disabled && e.tabIndex >= 0 && e.getClientRects().length > 0);
      const a = document.activeElement;
      const sameGroup = list[0] instanceof HTMLInputElement && list[0].type === 'radio' && a instanceof HTMLInputElement && a.name === list[0].name;
      return list[0] === a || sameGroup;
    }, d.dialog);
    expect(first).toBe(true);
    const rounds = (await controls(d.dialog)) + 3;
    for (const key of ['Tab', 'Shift+Tab']) {
      for (let i = 0; i < rounds; i++) {
        await lp.page.keyboard.press(key);
        expect([key, i, await focusInside(d.dialog)]).toEqual([key, i, true]);
      }
    }
    await lp.page.keyboard.press('Escape');
    await expect.poll(() => shown(d.dialog)).toBe(false);
    expect(await focused()).toBe(`button${d.opener}`);
  });

});

describe.each(DIALOGS.filter((d) => d.enter))('Enter in $name', (d) => {
  it(`${d.enter === 'closes' ? 'closes it as its default button does' : d.enter === 'nothing' ? 'submits nothing' : 'does what its default button does'}`, async () => {
    if (!d.enter || !d.enterIn) throw new Error('a dialog with no default');
    lp = await pageFor(d);
    await openByKeys(d);
    if (d.enterIn === '#add-id') await lp.page.fill('#add-id', 'ayse.k');
    const before = (await lp.calls()).length;
    await lp.page.focus(d.enterIn);
    await lp.page.keyboard.press('Enter');
    if (d.enter === 'closes') {
      await expect.poll(() => shown(d.dialog)).toBe(false);
      expect(await focused()).toBe(`button${d.opener}`);
    } else if (d.enter === 'nothing') {
      expect(await shown(d.dialog)).toBe(true);
      expect((await lp.calls()).slice(before).map((c) => c.name).filter((n) => !n.endsWith(':info') && n !== 'game:costs' && n !== 'game:overlay')).toEqual([]);
    } else {
      const name = d.enter.request;
      await expect.poll(async () => (await lp!.calls()).slice(before).some((c) => c.name === name)).toBe(true);
    }
  });
});
