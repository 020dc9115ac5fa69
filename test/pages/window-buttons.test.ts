/*
 * Clicks the title bar buttons on the launcher page and checks the requests they send, then checks
 * that macOS gets a layout without them.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, openLocalPage } from '../browser';

afterAll(closeBrowser);

describe('window buttons', () => {
  it('send the window-control request named by data-win', async () => {
    const lp = await openLocalPage('launcher');
    // Each click is awaited before the next, so the recorded requests can be compared in order.
    for (const b of ['minimize', 'maximize', 'close']) await lp.page.click(`[data-win="${b}"]`);
    // The page's own start-up requests are not the buttons' business.
    const sent = (await lp.calls()).map((c) => c.name).filter((n) => n.startsWith('window:'));
    expect(sent).toEqual(['window:minimize', 'window:maximize', 'window:close']);
    await lp.close();
  });

  it('are hidden on macOS, where the bar leaves room for the system buttons', async () => {
    const lp = await openLocalPage('launcher', { platform: 'darwin' });
    expect(await lp.page.evaluate(() => document.documentElement.classList.contains('mac'))).toBe(true);
    expect(await lp.page.isVisible('[data-win="close"]')).toBe(false);
    // The computed style is read, so the check covers the stylesheet's effect and not just the
    // class.
    const pad = await lp.page.$eval('.titlebar', (el) => getComputedStyle(el).paddingLeft);
    expect(pad).toBe('84px');
    await lp.close();
  });
});
