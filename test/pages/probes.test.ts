// The fixed probe scripts, run for real in an isolated world of the fixture game page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { probeScripts, slotOf } from '../../src/main/autofill';
import { browser, closeBrowser } from '../browser';
import { startGameHost } from '../world/game-host';
import type { GameHost } from '../world/game-host';

let host: GameHost;

// One game host serves every test in the file; the tests stay apart because openGame gives each of
// them a browser context of its own.
beforeAll(async () => {
  host = await startGameHost();
});

afterAll(async () => {
  // The browser goes first, so no page is still connected to the host when the host is asked to
  // close.
  await closeBrowser();
  await host.close();
});

interface Probed {
  page: Page;
  /** Runs a script text in a fresh isolated world of the page's main frame and answers its value. */
  isolated(code: string): Promise<unknown>;
}

/**
 * Each call makes a new context, so cookies and storage of one test do not reach the next. The
 * caller closes that context through the returned page.
 */
async function openGame(path: string): Promise<Probed> {
  const context = await (await browser()).newContext();
  const page = await context.newPage();
  await page.goto(host.url + path);
  const cdp: CDPSession = await context.newCDPSession(page);
  return {
    page,
    async isolated(code) {
      const { frameTree } = await cdp.send('Page.getFrameTree');
      // An isolated world shares the page's DOM but has its own JavaScript globals. The frame id
      // is read again for each script, so the world belongs to the main frame as it is now.
      const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'orvane-probe' });
      // returnByValue brings the value itself back; without it an object would come as a remote
      // handle.
      const r = await cdp.send('Runtime.evaluate', { expression: code, contextId: executionContextId, returnByValue: true });
      // A script that throws does not reject the CDP call; the error comes inside the reply.
      // Without this line it would pass for a plain value.
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.text);
      return r.result.value as unknown;
    },
  };
}

/**
 * Runs the four scripts one after another, so the answers are four separate readings and the page
 * should be settled first. The origin is built into the scripts and can differ from that of the
 * open page.
 */
async function answers(p: Probed, origin = host.url): Promise<{ login: unknown; title: unknown; loading: unknown; slot: unknown }> {
  const s = probeScripts(origin);
  return { login: await p.isolated(s.login), title: await p.isolated(s.title), loading: await p.isolated(s.loading), slot: await p.isolated(s.slot) };
}

/**
 * Runs in the page's own world, since the isolated world of the probes cannot see the page's
 * globals such as window.orvFixture.
 */
const fixture = (p: Probed, call: string): Promise<unknown> => p.page.evaluate(call);

describe('the probe scripts on the fixture game page', () => {
  it('on the title screen: the title probe, slot 0', async () => {
    const p = await openGame('/');
    await p.page.waitForSelector('[data-ui-id="frontend:reveal"]');
    expect(await answers(p)).toEqual({ login: false, title: true, loading: false, slot: '' });
    expect(slotOf((await answers(p)).slot)).toBe(0);
    await p.page.context().close();
  });

  it('on a new account tab\'s login box: ready, slot "new"; after the login a numbered slot', async () => {
    const p = await openGame('/?account=new');
    await p.page.waitForSelector('[data-ui-id="account"]');
    expect(await answers(p)).toEqual({ login: true, title: false, loading: false, slot: 'new' });
    await p.page.press('[data-ui-id="password"]', 'Enter');
    await p.page.waitForSelector('#character-screen:not([hidden])');
    const slot = (await answers(p)).slot;
    expect(slotOf(slot)).toBeGreaterThan(0);
    await p.page.context().close();
  });

  // Hidden, disabled and another type are tried on the password field, read-only and removed on
  // the account field, so a fault in either field alone must turn the login answer to false.
  it.each([
    ['hidden', "document.querySelector('[data-ui-id=\"password\"]').style.display = 'none'"],
    ['disabled', "document.querySelector('[data-ui-id=\"password\"]').disabled = true"],
    ['read-only', "document.querySelector('[data-ui-id=\"account\"]').readOnly = true"],
    ['of another type', "document.querySelector('[data-ui-id=\"password\"]').type = 'text'"],
    ['removed', "document.querySelector('[data-ui-id=\"account\"]').remove()"],
  ])('a login box with a field %s is not ready', async (_name, change) => {
    const p = await openGame('/?account=new');
    await p.page.waitForSelector('[data-ui-id="account"]');
    await p.page.evaluate(change);
    expect(await answers(p)).toMatchObject({ login: false, title: false });
    await p.page.context().close();
  });

  it('on the loading screen and after a failed load', async () => {
    const p = await openGame('/');
    await p.page.waitForSelector('[data-ui-id="frontend:reveal"]');
    await fixture(p, "window.orvFixture.show('loading')");
    expect(await answers(p)).toMatchObject({ loading: true, login: false, title: false });
    await fixture(p, "window.orvFixture.show('error')");
    expect(await answers(p)).toMatchObject({ loading: false });
    await p.page.context().close();
  });

  it('reads nothing of a page on another origin', async () => {
    const p = await openGame('/?account=new');
    await p.page.waitForSelector('[data-ui-id="account"]');
    // With the host's own origin this same page answers login true and slot "new", so the
    // difference comes from the origin alone.
    expect(await answers(p, 'https://game.other.example')).toEqual({ login: false, title: false, loading: false, slot: null });
    await p.page.context().close();
  });

  it('page script cannot patch what the probe sees', async () => {
    const p = await openGame('/');
    await p.page.waitForSelector('[data-ui-id="frontend:reveal"]');
    // These replacements sit on the page world's document object. The isolated world has its own
    // wrapper of the same DOM node and still finds the real methods.
    await p.page.evaluate(() => {
      document.querySelector = () => null;
      document.getElementById = () => null;
    });
    expect((await answers(p)).title).toBe(true);
    await p.page.context().close();
  });
});
