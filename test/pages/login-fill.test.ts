// The login fill for real: the fixed fill scripts run in an isolated world of the fixture game
// page in headless Chromium, and the login is typed with the key events Electron's input
// injection makes (the stand-in turns them into the DevTools protocol's Input commands).
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WebContents } from 'electron';
import type { Page } from 'playwright-core';
import { fill } from '../../src/main/autofill';
import type { FillOptions } from '../../src/main/autofill';
import { ENTRY_KEY, writeKey } from '../../src/main/auto-enter';
import { GAME_ORIGIN } from '../../src/main/links';
import { useChromiumBackend } from '../electron/chromium-backend';
import { BrowserWindow, stand } from '../electron/index';
import { startGameHost } from '../world/game-host';
import type { GameHost } from '../world/game-host';

const chromium = useChromiumBackend();
/**
 * Assigned in `beforeAll`, so `host.url` can be read only inside a running test, not while the
 * tests are being declared.
 */
let host: GameHost;

beforeAll(async () => {
  host = await startGameHost();
});

afterAll(async () => {
  await host.close();
});

type StandWindow = InstanceType<typeof BrowserWindow>;

/**
 * The part of the page's `window.orvFixture` that the tests read. The tests count on `keys`
 * holding one entry per typed character, with `target` naming the field it reached, and no entry
 * for the Enter that submits.
 */
interface Fixture {
  logins: { account: string; password: string }[];
  keys: { key: string; target: string }[];
  events: string[];
}

/** A game tab's page on the game origin (served by the local game host) at its login box. */
async function loginTab(): Promise<{ win: StandWindow; contents: WebContents; page: Page }> {
  // The route has to be in place before `loadURL`, since that call already asks for an address on
  // the game origin.
  stand.network.route(GAME_ORIGIN, host.url);
  const win = new BrowserWindow({ show: true, width: 800, height: 600, webPreferences: { partition: 'persist:orvane' } });
  await win.loadURL(`${GAME_ORIGIN}/?account=new`);
  const page = await chromium.page(win.webContents);
  await page.waitForSelector('[data-ui-id="account"]');
  return { win, contents: win.webContents as unknown as WebContents, page };
}

const fixture = (page: Page): Promise<Fixture> =>
  page.evaluate(() => {
    // This callback runs inside the page and its result is serialized back, so the test gets a
    // snapshot: keys typed later need a fresh call.
    const f = (window as unknown as { orvFixture: Fixture }).orvFixture;
    return { logins: f.logins, keys: f.keys, events: f.events };
  });

function options(contents: WebContents, id: string, password: string, extra: Partial<FillOptions> = {}): FillOptions & { revealed: number } {
  // `reveal` counts on this same object, which is also the one returned. Returning a copy would
  // leave the caller's `revealed` at 0.
  const o = {
    revealed: 0,
    id,
    reveal: () => {
      o.revealed++;
      return password;
    },
    focus: () => contents.focus(),
    ...extra,
  };
  return o;
}

describe('the login fill on the fixture game page', () => {
  // The second row checks that blanks survive and that characters are counted by code point: 𝄞 has
  // a string length of 2, but spreading the password yields one entry for it.
  it.each([
    ['plain, with capitals', 'Oyuncu1', 'GizLi123'],
    ['blanks at both ends and non-ASCII', 'Çağrı_ö', '  şifre ığüşöç 𝄞 ★ '],
  ])('the page receives exactly the saved ID and password (%s), and Enter submits', async (_name, id, password) => {
    const warn = vi.spyOn(console, 'warn');
    const { contents, page } = await loginTab();
    const o = options(contents, id, password);
    expect(await fill(contents, o)).toBe('ok');
    await page.waitForSelector('#character-screen');
    const f = await fixture(page);
    expect(f.logins).toEqual([{ account: id, password }]);
    expect(f.events.filter((e) => e.startsWith('login:'))).toHaveLength(1);
    // Every character went to its own field, and nothing else was typed.
    expect(f.keys.map((k) => k.target)).toEqual([...[...id].map(() => 'account'), ...[...password].map(() => 'password')]);
    expect(o.revealed).toBe(1);
    // Trimmed, so a warning that quotes the password without its outer blanks is caught too.
    expect(JSON.stringify(warn.mock.calls)).not.toContain(password.trim());
    warn.mockRestore();
  });

  it('the character named before Enter is entered at the character screen', async () => {
    const { contents, page } = await loginTab();
    const o = options(contents, 'oyuncu', 'pw', { beforeSubmit: () => writeKey(contents, 'Borin') });
    expect(await fill(contents, o)).toBe('ok');
    // Polled because the title may change only after `fill` has returned.
    await expect.poll(() => contents.getTitle()).toBe('Orvane - Borin');
    expect(await page.evaluate((k) => sessionStorage.getItem(k), ENTRY_KEY)).toBe('Borin');
  });

  // The numbers are the field length at which the box vanishes and the expected count of `reveal`
  // calls: 0 while the ID is being typed, as the password has not been asked for yet.
  it.each([
    ['while the ID is typed', 'account', 3, 0],
    ['while the password is typed', 'password', 2, 1],
  ])('a login box that disappears %s stops the fill; nothing more is typed anywhere', async (_name, field, after, revealed) => {
    const { contents, page } = await loginTab();
    await page.evaluate(
      ({ field, after }) => {
        const input = document.querySelector(`[data-ui-id="${field}"]`) as HTMLInputElement;
        // Switching inside the `input` event removes the box between two characters, in the middle
        // of the fill.
        input.addEventListener('input', () => {
          if (input.value.length === after) (window as unknown as { orvFixture: { show(s: string): void } }).orvFixture.show('title');
        });
      },
      { field, after },
    );
    const o = options(contents, 'oyuncu', 'gizli-şifre');
    expect(await fill(contents, o)).toBe('typing');
    expect(o.revealed).toBe(revealed);
    const f = await fixture(page);
    // For the password row this is 6 + 2 = 8 keys; a ninth would mean typing went on after the box
    // had gone.
    const typedBefore = field === 'account' ? after : 'oyuncu'.length + after;
    expect(f.keys).toHaveLength(typedBefore);
    expect(f.keys.every((k) => k.target === 'account' || k.target === 'password')).toBe(true);
    expect(f.logins).toEqual([]);
  });

  it('answers "not-login" on the title screen and types nothing', async () => {
    // `loginTab` can't be used here, as it waits for an account field that the title screen lacks.
    stand.network.route(GAME_ORIGIN, host.url);
    const win = new BrowserWindow({ show: true, webPreferences: { partition: 'persist:orvane' } });
    await win.loadURL(`${GAME_ORIGIN}/`);
    const page = await chromium.page(win.webContents);
    // Without this wait, "not-login" could merely reflect a page that had not drawn its title
    // screen yet.
    await page.waitForSelector('[data-ui-id="frontend:reveal"]');
    const contents = win.webContents as unknown as WebContents;
    expect(await fill(contents, options(contents, 'a', 'b'))).toBe('not-login');
    expect((await fixture(page)).keys).toEqual([]);
  });
});
