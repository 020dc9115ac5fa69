/*
 * Runs the update script inside a browser page whose answers to named requests are set by the
 * test, then reads the result back from the DOM. State reaches the page in two ways: as the answer
 * to the request it makes on load, and as a later broadcast that replaces it. Tests open a page
 * with a starting state, send a broadcast or click a button, and compare the visible text and
 * flags. The last suite repeats the main path on the launcher page instead of the fixture.
 */
import { copyFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, openLocalPage, RENDERER } from '../browser';
import type { LocalPage } from '../browser';

// The fixture carries every element the script knows, next to the built script.
const FIXTURE = 'update-fixture';
const fixturePath = path.join(RENDERER, `${FIXTURE}.html`);

// The pages are opened by name, so the copy has to be in place before the first test runs.
beforeAll(() => {
  copyFileSync(path.join(__dirname, `${FIXTURE}.html`), fixturePath);
});

afterAll(async () => {
  await closeBrowser();
  // With force, a missing file is no error, so clean-up still passes if the copy never happened.
  rmSync(fixturePath, { force: true });
});

/**
 * Tests spread this and override single fields. Whatever they leave out goes back to these values,
 * so a broadcast built from it without `next` also clears an earlier version number.
 */
const base = { version: '0.1.0', status: 'idle', next: '', percent: 0, manual: false };

interface View {
  barHidden: boolean;
  barTitle: string;
  text: string;
  button: string;
  version: string;
  line: string;
  lineTitle: string;
  checkDisabled: boolean;
}

/**
 * The callback runs inside the page and can't reach variables of this module, which is why `$` is
 * defined within it. A missing element makes a property read throw, so the test fails instead of
 * comparing a blank.
 */
function view(lp: LocalPage): Promise<View> {
  return lp.page.evaluate(() => {
    const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
    return {
      barHidden: $('updateBar').hidden === true,
      barTitle: $('updateBar').title,
      text: $('updateText').textContent ?? '',
      button: $('updateNow').textContent ?? '',
      version: $('updVersion').textContent ?? '',
      line: $('updStatus').textContent ?? '',
      lineTitle: $('updStatus').title,
      checkDisabled: ($('updCheck') as HTMLButtonElement).disabled,
    };
  });
}

/**
 * The state answer must be registered at opening, because the script asks for it during load. That
 * answer arrives asynchronously, so the wait holds until the version row has text; reading earlier
 * would catch the unfilled page.
 */
async function open(state: Record<string, unknown> = base, lang = 'tr'): Promise<LocalPage> {
  const lp = await openLocalPage(FIXTURE, { answers: { 'updater:state': state }, query: { lang } });
  await lp.page.waitForFunction(() => document.getElementById('updVersion')?.textContent !== '');
  return lp;
}

describe('update bar and settings rows', () => {
  // The tooltips speak the page's language: the bar's holds its line and its button, for a bar
  // too narrow to show the line.
  it('asks for the state once on load and shows a ready update, in either language', async () => {
    const lp = await open({ ...base, status: 'ready', next: '0.2.0', percent: 100 });
    // The exact list also fails on a repeated state request.
    expect((await lp.calls()).map((c) => c.name)).toEqual(['updater:state']);
    expect(await view(lp)).toEqual({
      barHidden: false,
      barTitle: 'Yeni sürüm hazır (0.2.0). Kapatınca kurulacak — Şimdi yeniden başlat',
      text: 'Yeni sürüm hazır (0.2.0). Kapatınca kurulacak —',
      button: 'Şimdi yeniden başlat',
      version: 'Sürüm 0.1.0',
      line: 'Yeni sürüm hazır (0.2.0). Kapatınca kurulacak.',
      lineTitle: 'Yeni sürüm hazır (0.2.0). Kapatınca kurulacak.',
      checkDisabled: false,
    });
    await lp.close();
    const en = await open({ ...base, status: 'ready', next: '0.2.0', percent: 100 }, 'en');
    expect(await view(en)).toEqual({
      barHidden: false,
      barTitle: 'New version ready (0.2.0). It installs when you close Orvane — Restart now',
      text: 'New version ready (0.2.0). It installs when you close Orvane —',
      button: 'Restart now',
      version: 'Version 0.1.0',
      line: 'New version ready (0.2.0). It installs when you close Orvane.',
      lineTitle: 'New version ready (0.2.0). It installs when you close Orvane.',
      checkDisabled: false,
    });
    await en.close();
  });

  // No platform is passed here: the status "available" alone selects this wording. The bar's
  // tooltip is its text, a space and the button label, while the settings row spells out the whole
  // instruction.
  it.each([
    ['tr', 'Yeni sürüm var (0.6.0) —', 'Siteden indir', 'Yeni sürüm var (0.6.0). Siteden indirip kurun.'],
    ['en', 'New version 0.6.0 is out —', 'Download from the site', 'New version 0.6.0 is out. Download it from the site.'],
  ])('shows the site notice on macOS (%s)', async (lang, text, button, line) => {
    const lp = await open({ ...base, status: 'available', next: '0.6.0' }, lang);
    expect(await view(lp)).toMatchObject({ barHidden: false, text, barTitle: `${text} ${button}`, button, line, lineTitle: line });
    await lp.close();
  });

  // Columns are status, manual, Turkish line, English line and whether the check button is
  // disabled. A failed check is reported only if it was manual; with manual false the same status
  // leaves the line empty. The last row has no `next`, hence the empty brackets and the hidden
  // bar.
  it.each([
    ['off', false, 'Otomatik güncelleme bu çalıştırmada kapalı.', 'Auto-update is off in this run.', true],
    ['checking', false, 'Denetleniyor…', 'Checking for updates…', true],
    ['none', false, 'Güncel sürümü kullanıyorsunuz.', 'You are up to date.', false],
    ['downloading', false, 'Yeni sürüm indiriliyor… %42', 'Downloading the new version… 42%', true],
    ['error', true, 'Denetlenemedi (bağlantı yok ya da sunucuya ulaşılamadı).', 'Could not check (offline or server unreachable).', false],
    ['error', false, '', '', false],
    ['idle', false, '', '', false],
    ['ready', false, 'Yeni sürüm hazır (). Kapatınca kurulacak.', 'New version ready (). It installs when you close Orvane.', false],
  ])('renders a broadcast "%s" (manual %s)', async (status, manual, tr, en, checkDisabled) => {
    for (const [lang, line] of [['tr', tr], ['en', en]] as const) {
      // Starting from a ready update means the bar has something to show first, so a hidden bar
      // afterwards is the broadcast's doing.
      const lp = await open({ ...base, status: 'ready', next: '0.2.0' }, lang);
      // Every row sends percent 42, but only "downloading" prints it, as %42 in Turkish and 42% in
      // English.
      await lp.emit('updater:changed', { ...base, status, manual, percent: 42 });
      // the bar is only for a found update with its version, so none of these shows it
      expect(await view(lp)).toMatchObject({ barHidden: true, line, lineTitle: line, checkDisabled });
      await lp.close();
    }
  });

  it('ignores a broadcast that is no update state', async () => {
    const lp = await open({ ...base, status: 'none' });
    // These cover null, a bare string that happens to be a status name, an object with an unknown
    // status, and an array. The earlier "none" state must survive all four.
    for (const bad of [null, 'ready', { status: 'later' }, []]) await lp.emit('updater:changed', bad);
    expect(await view(lp)).toMatchObject({ line: 'Güncel sürümü kullanıyorsunuz.', version: 'Sürüm 0.1.0' });
    await lp.close();
  });

  it.each([
    ['answered', true],
    ['refused', { __reject: 'sender not allowed' }],
  ])('disables the bar button while install now runs, and enables it when %s', async (_name, answer) => {
    const lp = await open({ ...base, status: 'ready', next: '0.2.0' });
    await lp.answer('updater:install', answer);
    // Click and read share one evaluate call, so no answer can be handled between them. In two
    // calls, a quick answer could enable the button again before the read.
    const disabledAtOnce = await lp.page.evaluate(() => {
      const b = document.getElementById('updateNow') as HTMLButtonElement;
      b.click();
      return b.disabled;
    });
    expect(disabledAtOnce).toBe(true);
    await lp.page.waitForFunction(() => !(document.getElementById('updateNow') as HTMLButtonElement).disabled);
    expect((await lp.calls()).map((c) => c.name)).toEqual(['updater:state', 'updater:install']);
    await lp.close();
  });

  it('shows "checking" at once on a manual check, then the answer', async () => {
    const lp = await open({ ...base, status: 'none' });
    // The answer must be set before the click that requests it. It is a manual error, so the final
    // line has text to compare.
    await lp.answer('updater:check', { ...base, status: 'error', manual: true });
    const atOnce = await lp.page.evaluate(() => {
      document.getElementById('updCheck')?.click();
      return [document.getElementById('updStatus')?.textContent, (document.getElementById('updCheck') as HTMLButtonElement).disabled];
    });
    expect(atOnce).toEqual(['Denetleniyor…', true]);
    await lp.page.waitForFunction(() => document.getElementById('updStatus')?.textContent !== 'Denetleniyor…');
    expect(await view(lp)).toMatchObject({ line: 'Denetlenemedi (bağlantı yok ya da sunucuya ulaşılamadı).', checkDisabled: false, version: 'Sürüm 0.1.0' });
    expect((await lp.calls()).map((c) => c.name)).toEqual(['updater:state', 'updater:check']);
    await lp.close();
  });

  it('tells a failed check request apart, and keeps a found update on show', async () => {
    const lp = await open({ ...base, status: 'none' });
    await lp.answer('updater:check', { __reject: 'boom' });
    await lp.page.click('#updCheck');
    await lp.page.waitForFunction(() => document.getElementById('updStatus')?.textContent?.startsWith('Denetlenemedi'));
    // The broadcast replaces the failure line with a found update, so the second click starts from
    // that state and must end with it still shown.
    await lp.emit('updater:changed', { ...base, status: 'ready', next: '0.2.0' });
    await lp.page.click('#updCheck');
    await lp.page.waitForFunction(() => document.getElementById('updStatus')?.textContent?.startsWith('Yeni sürüm hazır'));
    expect((await view(lp)).barHidden).toBe(false);
    await lp.close();
  });

  it('fills settings rows that the page builds later, and their check button works', async () => {
    const lp = await open({ ...base, status: 'none' });
    // The old rows go first because getElementById returns the first match in the document. No
    // broadcast follows, so the script itself has to notice the new elements, and the new button
    // has no listener carried over from the old one.
    await lp.page.evaluate(() => {
      document.querySelector('.settings')?.remove();
      const dialog = document.createElement('section');
      dialog.innerHTML = '<span id="updVersion"></span><button id="updCheck">Güncellemeleri denetle</button><p id="updStatus"></p>';
      document.body.append(dialog);
    });
    await lp.page.waitForFunction(() => document.getElementById('updStatus')?.textContent === 'Güncel sürümü kullanıyorsunuz.');
    expect(await lp.page.textContent('#updVersion')).toBe('Sürüm 0.1.0');
    await lp.answer('updater:check', { ...base, status: 'none', manual: true });
    await lp.page.click('#updCheck');
    // The wait reads the call log inside the page, since the click can return before the request
    // is recorded.
    await lp.page.waitForFunction(() => (window as unknown as { __stub: { calls: { name: string }[] } }).__stub.calls.some((c) => c.name === 'updater:check'));
    await lp.close();
  });
});

describe('on the launcher page', () => {
  it('shows a ready update in the bar and the version in the settings', async () => {
    // No language is given here, and the Turkish texts are expected.
    const lp = await openLocalPage('launcher', { answers: { 'updater:state': { ...base, status: 'ready', next: '0.2.0' } } });
    await lp.page.waitForSelector('#updateBar:not([hidden])');
    expect(await lp.page.textContent('#updateText')).toBe('Yeni sürüm hazır (0.2.0). Kapatınca kurulacak —');
    expect(await lp.page.textContent('#updVersion')).toBe('Sürüm 0.1.0');
    await lp.page.click('#updateNow');
    await lp.page.waitForFunction(() => !(document.getElementById('updateNow') as HTMLButtonElement).disabled);
    // The launcher may send requests of its own, so only the updater ones are compared, in order.
    expect((await lp.calls()).filter((c) => c.name.startsWith('updater:')).map((c) => c.name)).toEqual(['updater:state', 'updater:install']);
    await lp.close();
  });
});
