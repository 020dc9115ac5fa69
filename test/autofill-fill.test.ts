// The login fill against the stand-in's page: what is typed, when the password is asked for, and
// where every step stops.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebContents } from 'electron';
import { fill, RUN_TIMEOUT_MS, SETTLE_TIMEOUT_MS, WORLD_ID } from '../src/main/autofill';
import type { FillOptions } from '../src/main/autofill';
import { GAME_ORIGIN, SITE_ORIGIN } from '../src/main/links';
import { session, WebContents as StandWebContents } from './electron/index';
import type { WebContents as StandContents } from './electron/web-contents';
import { loginPage } from './support/login-page';
import type { LoginPage } from './support/login-page';

/**
 * Spaces at both ends, a non-ASCII letter and a character outside the BMP: trimming, or splitting
 * by UTF-16 unit, would change what arrives in the field.
 */
const PASSWORD = '  şifre 𝄞 gizli ';

function gamePage(url = `${GAME_ORIGIN}/?account=new`): { c: StandContents; page: LoginPage } {
  const c: StandContents = new StandWebContents(session.fromPartition('persist:orvane'));
  c.mainFrame.url = url;
  const page = loginPage(c);
  c.scriptRunner = (run) => page.answer(run);
  return { c, page };
}

interface Calls {
  order: string[];
  options: FillOptions;
}

/**
 * Builds fill options whose callbacks append to one list, so a test can check their order. Entries
 * also capture the page's state at that moment: which focus probes had been asked when the
 * password was read, and how many logins had been submitted before Enter. A null password is
 * passed on as null, since the default only replaces undefined, and extra comes last so it can
 * override any callback.
 */
function options(page: LoginPage, id = 'oyuncu', password: string | null = PASSWORD, extra: Partial<FillOptions> = {}): Calls {
  const order: string[] = [];
  return {
    order,
    options: {
      id,
      reveal: () => {
        order.push(`reveal after ${page.asked.filter((n) => n.startsWith('focus:')).join(',')}`);
        return password;
      },
      focus: () => {
        order.push('focus');
      },
      beforeSubmit: () => {
        order.push(`beforeSubmit with ${page.submitted.length} submitted`);
      },
      ...extra,
    },
  };
}

/**
 * Starts the fill without awaiting it, because its waits depend on fake timers: awaiting first
 * would hang, as nothing would move the clock.
 */
async function run(c: StandContents, o: FillOptions): Promise<string> {
  const result = fill(c as unknown as WebContents, o);
  await vi.runAllTimersAsync();
  return result;
}

let logged: string[] = [];

// Console output is collected instead of printed, so tests can look for a time-out message or for
// the password in it.
beforeEach(() => {
  vi.useFakeTimers();
  logged = [];
  for (const level of ['log', 'warn', 'error', 'info', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(' '));
    });
  }
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the login fill', () => {
  it('types the ID, then asks for the password and types it, one character event per code point, then Enter', async () => {
    const { c, page } = gamePage();
    const calls = options(page, 'oy𝄞ncu');
    expect(await run(c, calls.options)).toBe('ok');
    expect(page.submitted).toEqual([{ account: 'oy𝄞ncu', password: PASSWORD }]);
    // Spreading a string walks code points, so the expected list holds the clef as one entry, not
    // as two surrogates.
    expect(page.chars()).toEqual([...'oy𝄞ncu', ...PASSWORD]);
    // The non-BMP character is one event, and the field settles at a length that counts it twice.
    expect(page.chars()).toContain('𝄞');
    // One each for o, y, n, c and u, plus two UTF-16 units for the clef, makes 7 from six
    // character events.
    expect(page.values.account).toHaveLength(7);
    const keys = c.inputEvents.filter((e) => e.type !== 'char');
    expect(keys).toEqual([
      { type: 'keyDown', keyCode: 'Enter' },
      { type: 'keyUp', keyCode: 'Enter' },
    ]);
    // The password is read only once both fields have been asked for the focus, and beforeSubmit
    // runs while nothing has been submitted yet.
    expect(calls.order).toEqual(['focus', 'reveal after focus:account,focus:password', 'beforeSubmit with 0 submitted']);
    expect(new Set(c.scriptRuns.map((r) => r.worldId))).toEqual(new Set([WORLD_ID]));
    // No script ever carries what is typed.
    expect(c.scriptRuns.some((r) => r.code.includes('gizli') || r.code.includes('oyuncu'))).toBe(false);
    expect(logged.join('\n')).not.toContain('gizli');
  });

  it('presses no Enter when asked not to submit', async () => {
    const { c, page } = gamePage();
    expect(await run(c, options(page, 'a', 'b', { submit: false }).options)).toBe('ok');
    // One character for each field and no keyDown or keyUp after them.
    expect(c.inputEvents.map((e) => e.type)).toEqual(['char', 'char']);
    expect(page.values).toEqual({ account: 'a', password: 'b' });
  });

  it.each<[string, { screen?: 'title'; url?: string }]>([
    ['the title screen', { screen: 'title' }],
    ['a page on the site', { url: `${SITE_ORIGIN}/` }],
  ])('on %s answers "not-login" and types nothing', async (_name, setup) => {
    const { c, page } = gamePage(setup.url);
    if (setup.screen) page.screen = setup.screen;
    const calls = options(page);
    expect(await run(c, calls.options)).toBe('not-login');
    expect(c.inputEvents).toEqual([]);
    // Neither focus nor reveal ran, so the refusal comes before any callback.
    expect(calls.order).toEqual([]);
  });

  it('stops before the next character when the player clicks elsewhere while the ID is typed; the password is never read', async () => {
    const { c, page } = gamePage();
    // The focus moves right after the second character lands, so the check ahead of the third must
    // notice it.
    page.onChar = (p) => {
      if (p.values.account.length === 2) p.focused = 'elsewhere';
    };
    const calls = options(page, 'oyuncu');
    expect(await run(c, calls.options)).toBe('typing');
    expect(page.chars()).toEqual(['o', 'y']);
    expect(calls.order).toEqual(['focus']);
  });

  it('stops before the next character when the password field loses the focus halfway; nothing reaches another element', async () => {
    const { c, page } = gamePage();
    page.onChar = (p) => {
      // Three characters are the two leading spaces and the ş. The focus then goes to the account
      // field, where a fourth character would spoil the ID; that is why its value is checked
      // below.
      if (p.values.password.length === 3) p.focused = 'account';
    };
    expect(await run(c, options(page, 'ab').options)).toBe('typing');
    expect(page.chars()).toEqual(['a', 'b', ...PASSWORD.slice(0, 3)]);
    expect(page.values.account).toBe('ab');
    expect(c.inputEvents.some((e) => e.type !== 'char')).toBe(false);
  });

  it('a login box that goes away after the ID stops at the password field', async () => {
    const { c, page } = gamePage();
    page.onChar = (p) => {
      // The ID is complete when the box disappears, so the stop has to come from the step to the
      // password field, before reveal is called.
      if (p.values.account === 'ab') p.screen = 'world';
    };
    const calls = options(page, 'ab');
    expect(await run(c, calls.options)).toBe('typing');
    expect(page.chars()).toEqual(['a', 'b']);
    expect(calls.order).toEqual(['focus']);
  });

  it('answers "focus" when a field does not take the focus', async () => {
    const { c, page } = gamePage();
    // The probe that focuses the password field never answers, so only the fill's own time-out can
    // end the wait.
    page.hang.add('focus:password');
    const result = fill(c as unknown as WebContents, options(page, 'ab').options);
    await vi.advanceTimersByTimeAsync(RUN_TIMEOUT_MS + 1000);
    expect(await result).toBe('focus');
    expect(logged).toContain('autofill: probe timed out');
  });

  it('answers "typing" when the page drops characters and the length never settles', async () => {
    const { c, page } = gamePage();
    page.dropEvery = 2;
    // Date is faked along with the timers, so the difference below measures simulated time and the
    // test does not really wait.
    const started = Date.now();
    expect(await run(c, options(page, 'abcd').options)).toBe('typing');
    expect(Date.now() - started).toBeGreaterThanOrEqual(SETTLE_TIMEOUT_MS);
    // All four events were sent although the field kept fewer: the length is what fails, not the
    // sending.
    expect(page.chars()).toEqual(['a', 'b', 'c', 'd']);
  });

  // Null and an empty string end alike. The ID has been typed by then, because the password is
  // asked for only afterwards.
  it.each([
    ['nothing', null],
    ['an empty text', ''],
  ])('answers "no-password" when the password comes back as %s, after the ID', async (_name, pw) => {
    const { c, page } = gamePage();
    expect(await run(c, options(page, 'ab', pw).options)).toBe('no-password');
    expect(page.chars()).toEqual(['a', 'b']);
  });

  it('a page closed halfway ends the fill with "typing" and types nothing after', async () => {
    const { c, page } = gamePage();
    page.onChar = (p) => {
      // Destroys the contents after the first password character, which is a space, with the rest
      // still to be typed.
      if (p.values.password.length === 1) c.destroy();
    };
    expect(await run(c, options(page, 'ab').options)).toBe('typing');
    expect(page.chars()).toEqual(['a', 'b', PASSWORD[0]]);
  });
});
