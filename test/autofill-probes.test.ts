import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebContents } from 'electron';
import { GAME_ORIGIN, SITE_ORIGIN } from '../src/main/links';
import { accountSlot, atLoading, atLogin, atScreen, RUN_TIMEOUT_MS, slotOf, WORLD_ID } from '../src/main/autofill';
import { session, WebContents as StandWebContents } from './electron/index';
import type { WebContents as StandContents } from './electron/web-contents';

function gamePage(answer: (code: string) => unknown, url = `${GAME_ORIGIN}/`): StandContents {
  const c: StandContents = new StandWebContents(session.fromPartition('persist:orvane'));
  c.mainFrame.url = url;
  c.scriptRunner = (runInfo) => answer(runInfo.code);
  return c;
}

const asElectron = (c: StandContents): WebContents => c as unknown as WebContents;
/**
 * The probes are told apart by text inside their scripts, so these two helpers depend on that
 * wording; a script matching neither counts as the login probe.
 */
const isTitle = (code: string): boolean => code.includes('frontend:reveal');
const isLoading = (code: string): boolean => code.includes('startup-loading');

describe('game screen probes', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs fixed scripts in world 1717 with the game origin quoted as JSON', async () => {
    const c = gamePage(() => true);
    await atLogin(asElectron(c));
    expect(c.scriptRuns[0].worldId).toBe(WORLD_ID);
    expect(c.scriptRuns[0].code).toContain(`const origin = ${JSON.stringify(GAME_ORIGIN)};`);
  });

  // atScreen is true for the title as well as the login box, but not while loading. The string
  // 'true' counts as no: only a real boolean is accepted.
  it.each([
    ['the title screen', (code: string) => isTitle(code), { login: false, screen: true, loading: false }],
    ['the login box', (code: string) => !isTitle(code) && !isLoading(code), { login: true, screen: true, loading: false }],
    ['the loading screen', (code: string) => isLoading(code), { login: false, screen: false, loading: true }],
    ['a probe answering a non-boolean', () => 'true', { login: false, screen: false, loading: false }],
    ['a failing script', () => Promise.reject(new Error('boom')), { login: false, screen: false, loading: false }],
  ])('on %s', async (_name, answer, want) => {
    const c = asElectron(gamePage(answer));
    expect({ login: await atLogin(c), screen: await atScreen(c), loading: await atLoading(c) }).toEqual(want);
  });

  it('answers no after 3000 ms on a page that never answers, and logs the time-out', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const c = gamePage(() => new Promise(() => undefined));
    const answer = atLogin(asElectron(c));
    // Stops one millisecond short of the limit, at 2999 ms, where the probe must still be pending.
    await vi.advanceTimersByTimeAsync(RUN_TIMEOUT_MS - 1);
    let settled = false;
    void answer.then(() => (settled = true));
    // Advancing by zero lets queued promise callbacks run, so an answer that had settled early
    // would have set the flag by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).resolves.toBe(false);
    expect(warn).toHaveBeenCalledWith('autofill: probe timed out');
    warn.mockRestore();
  });

  it('runs nothing on a page off the game origin, or on a closed page', async () => {
    const site = gamePage(() => true, `${SITE_ORIGIN}/`);
    const closed = gamePage(() => true);
    closed.destroy();
    for (const c of [site, closed]) {
      // The calls settle without a script run, so the origin and the closed state are checked
      // before anything is sent to the page.
      expect([await atLogin(asElectron(c)), await atScreen(asElectron(c)), await atLoading(asElectron(c)), await accountSlot(asElectron(c))]).toEqual([false, false, false, null]);
      expect(c.scriptRuns).toHaveLength(0);
    }
  });

  // Empty text is slot 0, and one or two ASCII digits are their number. Three digits, a leading
  // space, an Arabic-Indic digit and the number 7 itself, not being text, all give null.
  it.each([
    ['', 0],
    ['3', 3],
    ['42', 42],
    ['123', null],
    ['new', null],
    [' 1', null],
    ['١', null],
    [null, null],
    [7, null],
  ])('accountSlot of the answer %j is %j', async (probe, want) => {
    // The same raw answer goes through the parser directly and through the whole probe, so both
    // must agree.
    expect(slotOf(probe)).toBe(want);
    await expect(accountSlot(asElectron(gamePage(() => probe)))).resolves.toBe(want);
  });
});
