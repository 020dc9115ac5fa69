// The remote access form of the strip's overlay, in real headless Chromium with the stub bridge.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, openLocalPage } from '../browser';
import type { LocalPage } from '../browser';

// Runs once, after the last test here; the page of a single test is closed by the afterEach below.
afterAll(closeBrowser);

/**
 * The baseline answer for "remote:info": no password, not linked, switch off. Tests spread their
 * own fields over a copy, so a case names just what differs and this object stays as it is.
 */
const INFO: Record<string, unknown> = {
  on: false,
  wantOn: false,
  available: true,
  hasPassword: false,
  linked: false,
  online: false,
  error: '',
  lockedUntil: 0,
  pairing: null,
  session: null,
  name: 'OYUN-PC',
  minPassword: 6,
  log: [],
};
type Info = Record<string, unknown>;

/**
 * The page of the running test. openForm sets it and the helpers below read it, so they work only
 * after openForm has been awaited.
 */
let lp: LocalPage;

afterEach(async () => {
  // The "?." covers a first open that failed, when there is no page to close yet.
  await lp?.close();
});

/** Opens the strip, then "⚙" and "Ayarla": the form with the given info. */
async function openForm(info: Partial<Info> = {}): Promise<LocalPage> {
  // The answer is given while opening, so it is in place before the clicks below make the form ask
  // for it. Fields in info win, since they are spread last.
  lp = await openLocalPage('tabs', { width: 1280, height: 900, answers: { 'remote:info': { ...INFO, ...info } } });
  await lp.page.click('#settings-button');
  await lp.page.click('#set-remote');
  await lp.page.waitForSelector('#remote-form:not([hidden]) #remote-on');
  // The form can be visible before its first info is drawn. The log element is never blank once
  // drawn, as an empty log shows a sentence of its own, so its text marks that moment.
  await lp.page.waitForFunction(() => document.getElementById('remote-log')?.textContent !== '');
  return lp;
}

/**
 * Sets the stored answer and sends the event with the same content, so a later request cannot
 * bring back older data. It builds on INFO, not on what the form showed before: a field left out
 * falls back to the baseline, so hasPassword must be repeated to stay true.
 */
async function push(info: Partial<Info>): Promise<void> {
  await lp.answer('remote:info', { ...INFO, ...info });
  await lp.emit('game:remote', { ...INFO, ...info });
}

const textOf = (sel: string): Promise<string> => lp.page.$eval(sel, (e) => (e as HTMLElement).innerText.trim());
const shown = (sel: string): Promise<boolean> => lp.page.isVisible(sel);
/**
 * The cast only satisfies the type checker. The checkbox and the password inputs have the same
 * disabled property, so the helper serves them too.
 */
const disabled = (sel: string): Promise<boolean> => lp.page.$eval(sel, (e) => (e as HTMLButtonElement).disabled);
/**
 * One string per direct child, in page order. Comparing the whole list with toEqual therefore also
 * fails on an extra or misplaced status line.
 */
const statusLines = (): Promise<string[]> => lp.page.$$eval('#remote-status > div', (els) => els.map((e) => (e as HTMLElement).innerText));
/**
 * The argument lists of the calls with this name, in call order: [] means it was not called, [[]]
 * means one call without arguments.
 */
const callsOf = async (name: string): Promise<unknown[][]> => (await lp.calls()).filter((c) => c.name === name).map((c) => c.args);

function two(n: number): string {
  return String(n).padStart(2, '0');
}
/**
 * Builds the expected time in the time zone of the machine running the test, so the log test holds
 * anywhere. getMonth counts from 0, hence the + 1: March is 2 and prints as "03".
 */
function local(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

describe('the remote access form', () => {
  it('opens from the settings dialog over the overlay and shows the state of a fresh launcher', async () => {
    await openForm();
    // The form takes the place of the settings dialog in the same overlay, which is why the "⚙"
    // button still counts as open.
    expect(await shown('#settings-dialog')).toBe(false);
    expect(await lp.page.$eval('#settings-button', (e) => e.classList.contains('open'))).toBe(true);
    expect(await callsOf('game:overlay')).toContainEqual([true]);
    expect(await textOf('#remote-form h2')).toBe('Uzaktan erişim');
    expect(await statusLines()).toEqual(['Önce bir uzaktan erişim şifresi belirle.', 'Launcher henüz sitedeki hesabına bağlı değil.']);
    // No password and the switch off: it cannot be turned on.
    expect(await disabled('#remote-on')).toBe(true);
    expect(await textOf('#remote-save')).toBe('Şifreyi kaydet');
    expect(await textOf('#remote-link-text')).toBe('Bağlı değil');
    expect(await textOf('#remote-pair')).toBe('Siteye bağla');
    expect(await shown('#remote-unlink')).toBe(false);
    expect(await shown('#remote-code')).toBe(false);
    expect(await textOf('#remote-log')).toBe('Henüz uzaktan bağlantı yok.');
    expect(await lp.page.$eval('#remote-password', (e) => [(e as HTMLInputElement).placeholder, (e as HTMLInputElement).maxLength, e.getAttribute('autocomplete')])).toEqual([
      'Yeni şifre (en az 6 karakter)',
      128,
      'new-password',
    ]);
    // With the switch on but no password it stays enabled, so it can be turned off.
    await push({ wantOn: true });
    expect(await disabled('#remote-on')).toBe(false);
  });

  it('two different passwords never leave the page; a sent one empties both fields; the answer shows', async () => {
    await openForm();
    await lp.page.fill('#remote-password', 'birinci-şifre');
    await lp.page.fill('#remote-password2', 'ikinci-şifre');
    await lp.page.click('#remote-save');
    expect(await textOf('#remote-error')).toBe('İki şifre aynı değil.');
    expect(await callsOf('remote:set-password')).toEqual([]);

    await lp.answer('remote:set-password', { ok: false, error: 'Şifre en az 6 karakter olmalı.' });
    // Both fields hold the same four letters, so the comparison in the page passes and the request
    // goes out. The length is refused by the answer, not by the page.
    await lp.page.fill('#remote-password', 'kısa');
    await lp.page.fill('#remote-password2', 'kısa');
    await lp.page.click('#remote-save');
    await lp.page.waitForFunction(() => document.getElementById('remote-error')?.textContent === 'Şifre en az 6 karakter olmalı.');
    expect(await lp.page.inputValue('#remote-password')).toBe('');
    expect(await lp.page.inputValue('#remote-password2')).toBe('');

    await lp.answer('remote:set-password', { ok: true });
    // Set before saving, so the info drawn after the save has a password. That turns the button
    // text into "Şifreyi değiştir", which the wait below relies on.
    await lp.answer('remote:info', { ...INFO, hasPassword: true });
    await lp.page.fill('#remote-password', 'gizli-şifre-42');
    await lp.page.fill('#remote-password2', 'gizli-şifre-42');
    await lp.page.press('#remote-password2', 'Enter');
    // Enter in the second field sent nothing: the list still holds just the refused attempt. The
    // password travels once, as a single argument, without its repetition.
    expect(await callsOf('remote:set-password')).toEqual([['kısa']]);
    await lp.page.click('#remote-save');
    await lp.page.waitForFunction(() => document.getElementById('remote-save')?.textContent === 'Şifreyi değiştir');
    expect(await callsOf('remote:set-password')).toEqual([['kısa'], ['gizli-şifre-42']]);
    expect(await textOf('#remote-error')).toBe('');
    expect(await textOf('#notice')).toBe('Uzaktan erişim şifresi kaydedildi.');
    expect(await lp.page.$eval('#notice', (e) => e.className)).toContain('ok');

    // Closing the overlay takes typed passwords with it.
    await lp.page.fill('#remote-password', 'yarım');
    await lp.page.fill('#remote-password2', 'yarım');
    await lp.page.click('#remote-close');
    expect(await shown('#overlay')).toBe(false);
    expect(await lp.page.$eval('#remote-password', (e) => (e as HTMLInputElement).value)).toBe('');
    expect(await lp.page.$eval('#remote-password2', (e) => (e as HTMLInputElement).value)).toBe('');
  });

  it('pairing shows the code with its note; a refusal shows its text, or "Olmadı." without one', async () => {
    await openForm({ hasPassword: true });
    // 600000 ms are 10 minutes, the time the note under the code states.
    const expiresAt = Date.now() + 600000;
    await lp.answer('remote:pair', { ok: true, code: '482913', expiresAt });
    // The info repeats the code and expiry of the pairing answer, so redrawing the form from it
    // keeps the code on screen.
    await lp.answer('remote:info', { ...INFO, hasPassword: true, pairing: { code: '482913', expiresAt } });
    await lp.page.click('#remote-pair');
    await lp.page.waitForSelector('#remote-code:not([hidden])');
    expect(await textOf('#remote-code')).toBe('482913');
    expect(await textOf('#remote-code-note')).toBe('Bu kodu sitede Hesabım > Uzaktan Oyna sayfasına yaz. Kod 10 dakika geçerlidir.');
    expect(await textOf('#remote-link-text')).toBe('Kod bekleniyor…');
    expect(await textOf('#remote-pair')).toBe('Yeni kod al');
    await lp.page.screenshot({ path: screenshot('remote-form-code.png') });

    await lp.answer('remote:pair', { ok: false, error: 'Çok sık denendi, biraz sonra tekrar deneyin.' });
    await lp.page.click('#remote-pair');
    // The error was empty until now, so any text shows that the refusal arrived. The next wait has
    // to name "Olmadı." exactly, because the old error is already a non-empty text.
    await lp.page.waitForFunction(() => document.getElementById('remote-error')?.textContent !== '');
    expect(await textOf('#remote-error')).toBe('Çok sık denendi, biraz sonra tekrar deneyin.');
    await lp.answer('remote:pair', { ok: false });
    await lp.page.click('#remote-pair');
    await lp.page.waitForFunction(() => document.getElementById('remote-error')?.textContent === 'Olmadı.');
    // The code goes once the site took it.
    await push({ hasPassword: true, linked: true, wantOn: true, on: true, online: true });
    // The pushed info leaves pairing out, so it is null again from INFO, and the code disappears
    // with it.
    expect(await shown('#remote-code')).toBe(false);
    expect(await textOf('#remote-link-text')).toBe('Bağlı (OYUN-PC)');
    expect(await statusLines()).toEqual(['Sitede çevrimiçi görünüyor (OYUN-PC).']);
  });

  it('unlinks, and the switch sends its new state', async () => {
    await openForm({ hasPassword: true, linked: true });
    expect(await shown('#remote-pair')).toBe(false);
    expect(await shown('#remote-unlink')).toBe(true);
    await lp.answer('remote:unlink', { ok: true });
    await lp.answer('remote:info', { ...INFO, hasPassword: true });
    await lp.page.click('#remote-unlink');
    await lp.page.waitForSelector('#remote-pair:not([hidden])');
    // One call with an empty argument list: unlinking needs no details.
    expect(await callsOf('remote:unlink')).toEqual([[]]);
    await lp.answer('remote:set-on', { ok: true });
    await lp.answer('remote:info', { ...INFO, hasPassword: true, wantOn: true });
    await lp.page.click('#remote-on');
    await lp.page.waitForFunction(() => (document.getElementById('remote-on') as HTMLInputElement).checked);
    // The request carries the wanted state, not a bare toggle, so the receiver need not know what
    // the switch showed before.
    expect(await callsOf('remote:set-on')).toEqual([[true]]);
    // The info has wantOn true but on false and linked false. The form then names the missing link
    // and does not claim to be online.
    expect(await statusLines()).toEqual(['Launcher henüz sitedeki hesabına bağlı değil.']);
  });

  it('the log: local times, outcome words, lengths past a minute, and unknown outcomes as they come', async () => {
    // The month index 2 is March, and the time is local: 5 March, 09:07. The other entries count
    // back from it, the last by 9900000 ms, which is 2 hours 45 minutes.
    const at = new Date(2025, 2, 5, 9, 7).getTime();
    await openForm({
      hasPassword: true,
      log: [
        { at, sessionId: 'a', outcome: 'ended', reason: 'local', ms: 150000 },
        { at: at - 3600000, sessionId: 'b', outcome: 'wrong-password', reason: 'timeout', ms: 59000 },
        { at: at - 7200000, sessionId: 'c', outcome: 'locked', reason: 'locked', ms: 90000 },
        { at: at - 9000000, sessionId: 'd', outcome: 'refused', reason: 'refused', ms: 0 },
        { at: at - 9900000, sessionId: 'e', outcome: 'tuhaf', reason: 'x', ms: 1000 },
      ],
    });
    // Half minutes go up: 150000 ms are 2.5 minutes and show as 3, 90000 ms are 1.5 and show as 2.
    // The 59000 ms, 1000 ms and 0 ms entries show no length. "tuhaf" has no wording of its own and
    // is printed unchanged.
    expect(await lp.page.$$eval('#remote-log > div', (els) => els.map((e) => (e as HTMLElement).innerText))).toEqual([
      `${local(at)} · bitti · 3 dk`,
      `${local(at - 3600000)} · yanlış şifre`,
      `${local(at - 7200000)} · kilitlendi · 2 dk`,
      `${local(at - 9000000)} · reddedildi`,
      `${local(at - 9900000)} · tuhaf`,
    ]);
    // The expectations above are built with local(), so a mistake in it could pass unnoticed. This
    // literal pins its format.
    expect(local(at)).toBe('05.03 09:07');
  });

  it('during a session every control but "Geri" and "Kapat" is locked, and names and errors show as plain text', async () => {
    const until = new Date(2025, 2, 5, 21, 30).getTime();
    await openForm({
      hasPassword: true,
      linked: true,
      wantOn: true,
      on: true,
      online: true,
      available: false,
      name: '<b>PC</b>',
      error: '<img src=x onerror=alert(1)>',
      lockedUntil: until,
      session: { sessionId: '00112233445566778899', phase: 'connected', startedAt: Date.now() },
      log: [{ at: until - 60000, sessionId: 'a', outcome: 'ended', reason: 'local', ms: 30000 }],
    });
    // innerText would lose the tags if the name or error had been parsed as HTML. Seeing the angle
    // brackets here proves they went in as text.
    expect(await statusLines()).toEqual([
      'Bu bilgisayarda şifreler güvenle saklanamıyor; uzaktan erişim kullanılamaz.',
      'Uzaktan bağlantı sürüyor. Ayarlar bağlantı bitince değiştirilebilir.',
      'Sitede çevrimiçi görünüyor (<b>PC</b>).',
      'Çok sayıda yanlış şifre: 05.03 21:30 saatine kadar kilitli.',
      '<img src=x onerror=alert(1)>',
    ]);
    // The bold part is the form's own markup, a real b element around the first sentence, unlike
    // the "<b>" in the name.
    expect(await lp.page.$eval('#remote-status > div:nth-child(2) b', (e) => e.textContent)).toBe('Uzaktan bağlantı sürüyor.');
    expect(await lp.page.$$('#remote-status img')).toHaveLength(0);
    expect(await textOf('#remote-link-text')).toBe('Bağlı (<b>PC</b>)');
    // The selector is passed as the message, so a failure names the control that was left open.
    for (const sel of ['#remote-on', '#remote-password', '#remote-password2', '#remote-save', '#remote-unlink']) expect(await disabled(sel), sel).toBe(true);
    for (const sel of ['#remote-back', '#remote-close']) expect(await disabled(sel), sel).toBe(false);
    await lp.page.screenshot({ path: screenshot('remote-form-session.png') });

    // The session ends: the controls free themselves with the next info.
    await push({ hasPassword: true, linked: true, wantOn: true, on: true, online: true });
    // The push falls back to INFO for session (null) and available (true), and both bear on
    // whether the form can be used.
    expect(await disabled('#remote-save')).toBe(false);
    await lp.page.click('#remote-back');
    expect(await shown('#settings-dialog')).toBe(true);
    expect(await shown('#remote-form')).toBe(false);
  });
});

/**
 * A function declaration is hoisted, so the tests above can call it. The folder is created on
 * demand, and the recursive option makes an existing one no error.
 */
function screenshot(name: string): string {
  const dir = path.resolve(__dirname, '..', '..', '.vitest-results', 'screenshots');
  fs.mkdirSync(dir, { recursive: true });
  return path.join(dir, name);
}
