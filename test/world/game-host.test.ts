/*
 * Drives the fixture game page in a real browser and checks the behaviour other tests can lean on:
 * screens, login, account slot, leave guard, failed load and fullscreen. One host serves the whole
 * suite, so its `state` and slot counter carry over from test to test, while each test opens its
 * own page and closes that page's context at the end. Expectations are read from the DOM, session
 * storage and the page's `orvFixture` object.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browser, closeBrowser } from '../browser';
import { startGameHost } from './game-host';
import type { GameHost } from './game-host';

let host: GameHost;

beforeAll(async () => {
  host = await startGameHost();
});

afterAll(async () => {
  await closeBrowser();
  await host.close();
});

/**
 * Each call makes a new browser context, so session storage starts empty and no slot or character
 * name leaks in from another test. `path` needs its leading "/", because `host.url` ends at the
 * port.
 */
async function openGame(path = '/'): Promise<Page> {
  const context = await (await browser()).newContext();
  const page = await context.newPage();
  await page.goto(host.url + path);
  return page;
}

const screen = (p: Page): Promise<string> => p.evaluate(() => (window as unknown as { orvFixture: { screen(): string } }).orvFixture.screen());

describe('the fixture game page', () => {
  it('"/" passes the loading screen to the title screen, whose control leads to the login box', async () => {
    const p = await openGame('/');
    // The title appears only after three drawn frames and a settled pack index; this host answers
    // the index with 404, which counts as "none", not as a failure.
    await p.waitForSelector('[data-ui-id="frontend:reveal"]');
    expect(await p.getAttribute('#startup-loading', 'data-active')).toBe('false');
    expect(await p.title()).toBe('Orvane');
    expect(await p.evaluate(() => sessionStorage.getItem('orv.accountSlot'))).toBeNull();
    await p.click('[data-ui-id="frontend:reveal"]');
    expect(await p.isVisible('input[data-ui-id="account"][type="text"]')).toBe(true);
    expect(await p.isVisible('input[data-ui-id="password"][type="password"]')).toBe(true);
    await p.context().close();
  });

  it('"?account=new" opens at the login box, and its login gets a slot that survives a reload', async () => {
    const p = await openGame('/?account=new');
    await p.waitForSelector('input[data-ui-id="account"]');
    expect(await screen(p)).toBe('login');
    await p.fill('[data-ui-id="account"]', 'alice');
    await p.fill('[data-ui-id="password"]', 'pw');
    await p.press('[data-ui-id="password"]', 'Enter');
    await p.waitForSelector('#character-screen:not([hidden])');
    const slot = await p.evaluate(() => sessionStorage.getItem('orv.accountSlot'));
    expect(slot).toMatch(/^\d{1,2}$/);
    // The page stores the slot and drops the query before it shows the characters, so the wait
    // above covers both. The reload then opens plain "/" and asks for no second slot.
    expect(new URL(p.url()).search).toBe('');
    await p.reload();
    expect(await p.evaluate(() => sessionStorage.getItem('orv.accountSlot'))).toBe(slot);
    await p.context().close();
  });

  it('enters the named character by itself and titles the page in the world', async () => {
    const p = await openGame('/?account=new');
    await p.waitForSelector('input[data-ui-id="account"]');
    // Must be set before Enter: the name is read when the character screen is shown.
    await p.evaluate(() => sessionStorage.setItem('orv.launcherCharacter', 'Borin'));
    await p.press('[data-ui-id="password"]', 'Enter');
    await p.waitForFunction(() => document.title === 'Orvane - Borin');
    await p.click('#leave-world');
    expect(await p.title()).toBe('Orvane');
    // Leaving marks the character as left by the player, so the stored "Borin" does not pull the
    // page straight back into the world.
    expect(await screen(p)).toBe('characters');
    await p.context().close();
  });

  it('takes an existing account\'s login to the character screen and records what was submitted, with no page error', async () => {
    const p = await openGame('/');
    const errors: string[] = [];
    p.on('pageerror', (err) => errors.push(err.message));
    await p.click('[data-ui-id="frontend:reveal"]');
    await p.fill('[data-ui-id="account"]', 'bob');
    await p.fill('[data-ui-id="password"]', 'secret');
    await p.press('[data-ui-id="password"]', 'Enter');
    await p.waitForSelector('#character-screen:not([hidden])');
    // The login handler has already removed the form when this record is made; the values come
    // from the submitted form itself.
    expect(await p.evaluate(() => (window as unknown as { orvFixture: { logins: unknown[] } }).orvFixture.logins)).toEqual([{ account: 'bob', password: 'secret' }]);
    expect(errors).toEqual([]);
    await p.context().close();
  });

  it('refuses to unload in the world only', async () => {
    const p = await openGame('/');
    await p.waitForSelector('[data-ui-id="frontend:reveal"]');
    const refuses = (): Promise<boolean> =>
      p.evaluate(() => {
        // Without `cancelable`, `preventDefault()` would have no effect and the answer would be
        // false even in the world. Dispatching by hand asks the guard without unloading the page.
        const e = new Event('beforeunload', { cancelable: true });
        window.dispatchEvent(e);
        return e.defaultPrevented;
      });
    expect(await refuses()).toBe(false);
    await p.evaluate(() => (window as unknown as { orvFixture: { enterWorld(n: string): void } }).orvFixture.enterWorld('Aria'));
    expect(await p.title()).toBe('Orvane - Aria');
    expect(await refuses()).toBe(true);
    await p.context().close();
  });

  it('shows a failed load on its loading element, and the fullscreen button asks for fullscreen', async () => {
    // Set before the page opens, since the flag is written into the HTML as it is served.
    // Resetting it later leaves this page as it is and lets later ones load normally.
    host.state.failLoading = true;
    const p = await openGame('/');
    await p.waitForSelector('#startup-loading[data-error="true"]');
    expect(await p.getAttribute('#startup-loading', 'data-active')).toBe('false');
    host.state.failLoading = false;
    await p.click('#fullscreen-button');
    // Either outcome proves the request was made: the page went fullscreen, or the browser refused
    // and the page logged "fullscreen:" with the error's name.
    await p.waitForFunction(() => document.fullscreenElement !== null || (window as unknown as { orvFixture: { events: string[] } }).orvFixture.events.some((e) => e.startsWith('fullscreen:')));
    await p.context().close();
  });
});
