// The strip's settings dialog in real Chromium with the stub bridge: what it shows from the
// settings info, what each control sends, the restart box, the remote access line and form.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, openLocalPage } from '../browser';
import type { LocalPage, OpenOptions } from '../browser';

afterAll(closeBrowser);

/**
 * This id is missing from the inputs that info() lists, which is what makes the microphone count
 * as unplugged. Its saved label still lets the dialog name it.
 */
const MIC_GONE = { id: 'old-mic-id', label: 'USB Headset' };

/**
 * The default settings answer, in which the saved graphics choices equal the running ones, so no
 * restart is due. The extra fields replace whole top-level fields: { devices: null } removes both
 * device lists and does not merge into them.
 */
function info(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    gpuMode: 'high',
    gpuRunning: 'high',
    webgpuMode: 'full',
    webgpuRunning: 'full',
    cards: [
      { name: 'NVIDIA GeForce RTX 3060', active: true },
      { name: 'Intel UHD Graphics 630', active: false },
    ],
    audioInput: MIC_GONE,
    audioOutput: { id: '', label: '' },
    devices: {
      inputs: [{ id: 'mic-1', label: 'Mikrofon Dizisi (Realtek)' }],
      outputs: [
        { id: 'spk-1', label: 'Hoparlörler (Realtek)' },
        { id: 'spk-2', label: '' },
      ],
    },
    ...extra,
  };
}

/**
 * The state that reads "Açık, siteye bağlı". The cases for the remote line change one or two
 * fields of it at a time.
 */
const REMOTE_ON = { session: null, wantOn: true, on: true, online: true, available: true, hasPassword: true, linked: true, name: 'EV-PC' };

/**
 * The page of the running test, shared by the helpers below. open() must have set it before any of
 * them is called, and the tests must run one at a time.
 */
let lp: LocalPage;

/**
 * The answers come after the spread of the options and are merged by name. If the spread came
 * last, a test that gives one answer of its own would lose the other defaults.
 */
async function open(o: OpenOptions = {}): Promise<LocalPage> {
  lp = await openLocalPage('tabs', {
    width: 1200,
    height: 820,
    ...o,
    answers: { 'game:settings-info': info(), 'remote:info': REMOTE_ON, 'updater:state': { version: '0.1.0', status: 'none', next: '', percent: 0, manual: false }, ...o.answers },
  });
  return lp;
}

afterEach(async () => {
  // The optional call covers a first open() that failed before there was a page to close.
  await lp?.close();
});

async function openDialog(): Promise<void> {
  await lp.page.click('#settings-button');
  await lp.page.waitForSelector('#settings-dialog:not([hidden])');
  // The dialog becomes visible before its settings answer is in; the text of the cards shows that
  // the answer has been filled in. A test that holds the answer back therefore cannot use this
  // helper.
  await expect.poll(() => lp.page.textContent('#set-cards')).not.toBe('');
}

/**
 * Reads the live selected property and not the HTML attribute, so a choice made by script or by
 * the player is seen.
 */
async function options(select: string): Promise<{ value: string; text: string; selected: boolean }[]> {
  return lp.page.$$eval(`${select} option`, (os) => os.map((o) => ({ value: (o as HTMLOptionElement).value, text: o.textContent ?? '', selected: (o as HTMLOptionElement).selected })));
}

/**
 * Answers one argument list per call: [[true], [false]] stands for two calls with one argument
 * each, in the order they were made.
 */
async function callsOf(name: string): Promise<unknown[][]> {
  return (await lp.calls()).filter((c) => c.name === name).map((c) => c.args);
}

/**
 * Reads the hidden property of the element itself. An element inside a hidden parent still answers
 * false, so the overlay and the dialog in it are separate questions.
 */
const hidden = (sel: string): Promise<boolean> => lp.page.$eval(sel, (e) => (e as HTMLElement).hidden === true);

describe('opening the dialog', () => {
  it('shows the saved choices, the cards, both device lists with an unplugged microphone, and the remote line', async () => {
    await open();
    await openDialog();
    // Opening tells the main side once that the overlay is up; closing later sends the same call
    // with false.
    expect(await callsOf('game:overlay')).toEqual([[true]]);
    expect(await callsOf('game:settings-info')).toHaveLength(1);
    expect(await lp.page.textContent('#settings-dialog h2')).toBe('Ayarlar');
    expect(await lp.page.$eval('input[name="gpu-mode"]:checked', (e) => (e as HTMLInputElement).value)).toBe('high');
    expect(await lp.page.$$eval('label.radio', (ls) => ls.map((l) => l.textContent))).toEqual([
      'Otomatik (Windows seçer)',
      'Yüksek performans (harici ekran kartı)',
      'Güç tasarrufu (dahili ekran kartı)',
    ]);
    expect(await lp.page.textContent('#set-cards')).toBe('Algılanan: NVIDIA GeForce RTX 3060 (kullanımda), Intel UHD Graphics 630');
    // mic-1 comes from the device list. The saved microphone is not in that list, so it is added
    // at the end with the mark "(bağlı değil)" and stays selected.
    expect(await options('#set-mic')).toEqual([
      { value: '', text: 'Windows varsayılanı', selected: false },
      { value: 'mic-1', text: 'Mikrofon Dizisi (Realtek)', selected: false },
      { value: 'old-mic-id', text: 'USB Headset (bağlı değil)', selected: true },
    ]);
    // A device without a label reads the list's word and its position.
    expect(await options('#set-speaker')).toEqual([
      { value: '', text: 'Windows varsayılanı', selected: true },
      { value: 'spk-1', text: 'Hoparlörler (Realtek)', selected: false },
      { value: 'spk-2', text: 'Hoparlör 2', selected: false },
    ]);
    expect(await lp.page.textContent('#set-audio-note')).toBe(
      'Oyunun kendi sesli sohbet ayarında özel bir cihaz seçiliyse o geçerli olur. Hoparlör seçimi oyun seslerini ve sesli sohbeti kapsar.',
    );
    expect(await options('#set-webgpu')).toEqual([
      { value: 'full', text: "Tam (önerilen): WebGPU'ya her şans verilir", selected: true },
      { value: 'd3d11', text: 'Uyumluluk: Direct3D 11 (eski kartlar / sürücüler)', selected: false },
      { value: 'safe', text: 'Güvenli: ek grafik anahtarları kapalı', selected: false },
    ]);
    expect(await hidden('#set-restart')).toBe(true);
    await expect.poll(() => lp.page.textContent('#set-remote-line')).toBe('Açık, siteye bağlı');
    // The update rows are the update script's.
    await expect.poll(() => lp.page.textContent('#updVersion')).toBe('Sürüm 0.1.0');
    expect(await lp.page.textContent('#updStatus')).toBe('Güncel sürümü kullanıyorsunuz.');
  });

  it('without a game tab on the game: both lists disabled, the default and the unplugged one only, the waiting note', async () => {
    // With devices null the list is unknown, not empty. The saved microphone is still offered, so
    // that the player's choice does not vanish from the disabled list.
    await open({ answers: { 'game:settings-info': info({ devices: null }) } });
    await openDialog();
    expect(await lp.page.$eval('#set-mic', (s) => (s as HTMLSelectElement).disabled)).toBe(true);
    expect(await lp.page.$eval('#set-speaker', (s) => (s as HTMLSelectElement).disabled)).toBe(true);
    expect((await options('#set-mic')).map((o) => o.text)).toEqual(['Windows varsayılanı', 'USB Headset (bağlı değil)']);
    expect(await lp.page.textContent('#set-audio-note')).toBe('Cihaz listesi için oyun sekmesinin yüklenmesini bekleyin.');
  });

  it('shows the restart box while a saved graphics choice differs from the running one', async () => {
    // The saved WebGPU mode is "safe" while the running one is still "full"; the card mode is
    // "high" on both sides, so one difference is enough for the box.
    await open({ answers: { 'game:settings-info': info({ webgpuMode: 'safe' }) } });
    await openDialog();
    expect(await hidden('#set-restart')).toBe(false);
    expect(await lp.page.textContent('#set-restart')).toContain('Ekran kartı / grafik değişikliği Orvane yeniden başlatılınca geçerli olur.');
  });

  it('on macOS: no Direct3D 11, and the system is macOS', async () => {
    await open({ platform: 'darwin' });
    await openDialog();
    // The WebGPU list on Windows has three entries; here "d3d11" is left out, since Direct3D is a
    // Windows interface.
    expect((await options('#set-webgpu')).map((o) => o.value)).toEqual(['full', 'safe']);
    expect((await options('#set-speaker'))[0]?.text).toBe('macOS varsayılanı');
    expect(await lp.page.textContent('label.radio')).toBe('Otomatik (macOS seçer)');
  });

  // The cases show which field wins. A session counts before everything else, even with on and
  // online true. With on false the line depends on wantOn: true means the setup is not finished,
  // false means "Kapalı".
  it.each([
    [{ ...REMOTE_ON, session: { viewer: 'x' } }, 'Bağlantı sürüyor'],
    [{ ...REMOTE_ON, online: false }, 'Açık, sunucu bekleniyor'],
    [{ ...REMOTE_ON, on: false }, 'Açık, kurulum tamamlanmadı'],
    [{ ...REMOTE_ON, on: false, wantOn: false }, 'Kapalı'],
  ])('the remote line follows every pushed info: %j', async (pushed, line) => {
    await open();
    await openDialog();
    await lp.emit('game:remote', pushed);
    // Read at once and without polling, so the line has to be up to date by the time the emit is
    // done.
    expect(await lp.page.textContent('#set-remote-line')).toBe(line);
  });
});

describe('saving', () => {
  it('sends every choice; a graphics change shows the restart box and keeps the dialog; the running one back closes it', async () => {
    // The restart value in this answer, not a comparison in the stub, stands for the saved choice
    // needing a new start.
    await open({ answers: { 'game:save-settings': { ok: true, restart: true } } });
    await openDialog();
    await lp.page.check('input[name="gpu-mode"][value="low"]');
    await lp.page.selectOption('#set-webgpu', 'd3d11');
    await lp.page.selectOption('#set-speaker', 'spk-1');
    await lp.page.click('#set-save');
    // The click can finish before the page has made its call, so the calls are polled before their
    // arguments are read.
    await expect.poll(() => callsOf('game:save-settings')).toHaveLength(1);
    // The unplugged microphone goes back with its label, without the mark.
    expect((await callsOf('game:save-settings'))[0]).toEqual([
      { gpuMode: 'low', webgpuMode: 'd3d11', audioInput: MIC_GONE, audioOutput: { id: 'spk-1', label: 'Hoparlörler (Realtek)' } },
    ]);
    await expect.poll(() => hidden('#set-restart')).toBe(false);
    expect(await lp.page.textContent('#notice')).toBe('Ayarlar kaydedildi. Ekran kartı için yeniden başlatın.');
    // A save that needs a restart leaves the dialog open, because the restart button is inside it
    // and is pressed next.
    expect(await hidden('#settings-dialog')).toBe(false);

    await lp.page.click('#set-restart-button');
    await expect.poll(() => callsOf('game:restart')).toHaveLength(1);

    // Changes the answer for later saves on the same page: with restart false the next save closes
    // the overlay.
    await lp.answer('game:save-settings', { ok: true, restart: false });
    await lp.page.check('input[name="gpu-mode"][value="high"]');
    // Enter in the dialog saves too.
    await lp.page.focus('#set-webgpu');
    await lp.page.keyboard.press('Enter');
    await expect.poll(() => hidden('#overlay')).toBe(true);
    expect(await lp.page.textContent('#notice')).toBe('Ayarlar kaydedildi.');
    // Two calls in total: true at the opening and false at the close after the second save. The
    // first save added none, as the dialog stayed up.
    expect(await callsOf('game:overlay')).toEqual([[true], [false]]);
  });

  // The default entry has no device behind it, so it is sent as a record with an empty id and
  // label, the same form that info() uses for the speaker.
  it('the default entry saves the empty record; a refused save changes nothing', async () => {
    await open({ answers: { 'game:save-settings': { ok: false } } });
    await openDialog();
    await lp.page.selectOption('#set-mic', '');
    await lp.page.click('#set-save');
    await expect.poll(() => callsOf('game:save-settings')).toHaveLength(1);
    expect((await callsOf('game:save-settings'))[0]?.[0]).toMatchObject({ audioInput: { id: '', label: '' }, audioOutput: { id: '', label: '' } });
    // The refusal leaves the dialog open and shows no notice, so the player's picks are still
    // there for another try.
    expect(await hidden('#settings-dialog')).toBe(false);
    expect(await lp.page.textContent('#notice')).toBe('');
  });

  it('with no radio button selected the card choice is the one the dialog was given', async () => {
    await open({ answers: { 'game:save-settings': { ok: true, restart: false } } });
    await openDialog();
    // A player cannot clear a radio group by clicking, so it is done by script. The save then
    // falls back to the "high" of the settings answer instead of sending no mode.
    await lp.page.$$eval('input[name="gpu-mode"]', (rs) => rs.forEach((r) => ((r as HTMLInputElement).checked = false)));
    await lp.page.click('#set-save');
    await expect.poll(() => callsOf('game:save-settings')).toHaveLength(1);
    expect((await callsOf('game:save-settings'))[0]?.[0]).toMatchObject({ gpuMode: 'high' });
  });
});

describe('the other controls', () => {
  it('"Ayarla" opens the remote access form; "⚙" then brings the dialog back and hides the form', async () => {
    await open();
    await openDialog();
    await lp.page.click('#set-remote');
    expect(await hidden('#remote-form')).toBe(false);
    expect(await hidden('#settings-dialog')).toBe(true);
    await lp.page.click('#settings-button');
    await lp.page.waitForSelector('#settings-dialog:not([hidden])');
    expect(await hidden('#remote-form')).toBe(true);
    // One request for the first opening and one for the return from the form: the dialog asks anew
    // and does not reuse the first answer.
    expect(await callsOf('game:settings-info')).toHaveLength(2);
  });

  it('"Grafik sorunu yardımı" closes the overlay and asks for the help window', async () => {
    await open();
    await openDialog();
    await lp.page.click('#set-gpu-help');
    await expect.poll(() => callsOf('gpu-help:open')).toHaveLength(1);
    expect(await hidden('#overlay')).toBe(true);
  });

  // The actions are functions because this table is built while the tests are being collected,
  // when no page is open yet; lp is read only once the test calls them.
  it.each([
    ['Kapat', async () => lp.page.click('#set-close')],
    ['Escape', async () => lp.page.keyboard.press('Escape')],
    ['⚙ again', async () => lp.page.click('#settings-button')],
  ])('%s closes the overlay without saving', async (_name, act) => {
    await open();
    await openDialog();
    await act();
    await expect.poll(() => hidden('#overlay')).toBe(true);
    // Read after the overlay is hidden, so a save sent on the way out would show up here.
    expect(await callsOf('game:save-settings')).toHaveLength(0);
  });

  it('"Güncellemeleri denetle" asks the updater', async () => {
    await open({ answers: { 'updater:check': { version: '0.1.0', status: 'none', next: '', percent: 0, manual: true } } });
    await openDialog();
    await lp.page.click('#updCheck');
    await expect.poll(() => callsOf('updater:check')).toHaveLength(1);
  });

  it('saves a screenshot of the dialog', async () => {
    await open({ answers: { 'game:settings-info': info({ webgpuMode: 'd3d11' }) } });
    // Fills the strip behind the dialog with two tabs for the picture; the dialog's own content
    // does not come from this event.
    await lp.emit('game:state', {
      tabs: [
        { id: 1, title: 'Aria', active: true, loading: false, crashed: false, waiting: false, voice: null },
        { id: 2, title: 'Orvane', active: false, loading: false, crashed: false, waiting: false, voice: null },
      ],
      site: { active: false },
      bare: false,
      remote: false,
      fullscreen: false,
      maximized: false,
    });
    await openDialog();
    // The remote line has its own answer, apart from the settings info that openDialog waits for;
    // without this wait the picture could miss it.
    await expect.poll(() => lp.page.textContent('#set-remote-line')).not.toBe('');
    const out = path.resolve(__dirname, '..', '..', '.vitest-results', 'screenshots', 'settings-dialog.png');
    fs.mkdirSync(path.dirname(out), { recursive: true });
    await lp.page.screenshot({ path: out });
    expect(fs.statSync(out).size).toBeGreaterThan(0);
  });
});

describe('download speed', () => {
  // The limits as plain numbers, from 0 to 50000000. A million is shown as 1 MB, so 2000000 reads
  // "2 MB/sn", and 0 reads "Sınırsız".
  const CHOICES = [0, 1, 2, 5, 10, 20, 50].map((n) => n * 1000000);

  // The labels stand in the same order as CHOICES, since the options are compared by position.
  it.each([
    ['tr', 'İndirme hızı', ['Sınırsız', '1 MB/sn', '2 MB/sn', '5 MB/sn', '10 MB/sn', '20 MB/sn', '50 MB/sn'], 'Oyun sırasında indirmeyi yavaşlat'],
    ['en', 'Download speed', ['Unlimited', '1 MB/s', '2 MB/s', '5 MB/s', '10 MB/s', '20 MB/s', '50 MB/s'], 'Slow the download while playing'],
  ])('shows the saved limit in %s and sends a new one at once, without "Kaydet"', async (lang, title, labels, gentle) => {
    await open({
      answers: {
        'download:options': { limit: 2000000, gentle: false, choices: CHOICES, lang },
        'download:set-options': { limit: 0, gentle: false, choices: CHOICES, lang },
      },
      query: { lang },
    });
    await openDialog();
    await expect.poll(() => lp.page.textContent('#set-download h3')).toBe(title);
    expect((await options('#dl-limit')).map((o) => o.text)).toEqual(labels);
    // An option's value is text, so the saved number 2000000 is compared as a string.
    expect((await options('#dl-limit')).find((o) => o.selected)?.value).toBe('2000000');
    expect(await lp.page.isChecked('#dl-gentle')).toBe(false);
    // textContent is not trimmed, so the space between the checkbox and its words belongs to the
    // expected text.
    expect(await lp.page.textContent('#set-download label.dl-gentle')).toBe(` ${gentle}`);
    const out = path.resolve(__dirname, '..', '..', '.vitest-results', 'screenshots', `settings-dialog-download-${lang}.png`);
    fs.mkdirSync(path.dirname(out), { recursive: true });
    await lp.page.locator('#settings-dialog').screenshot({ path: out });
    await lp.page.selectOption('#dl-limit', '0');
    // Just the changed field is sent: { limit: 0 } without gentle, so a change of one control does
    // not write the other one again.
    await expect.poll(() => callsOf('download:set-options')).toEqual([[{ limit: 0 }]]);
    expect(await callsOf('game:save-settings')).toEqual([]);
  });
});

describe('whose sound plays', () => {
  it('shows the front-only switch under "Ses" and sends a change at once, without "Kaydet"', async () => {
    const label = 'Yalnızca öndeki sekmenin sesi';
    // The switch starts on, and the answer to the change has it off, so the box must end up off
    // both by the click and by the answer.
    await open({ answers: { 'sound:options': { frontOnly: true, label, lang: 'tr' }, 'sound:set-options': { frontOnly: false, label, lang: 'tr' } } });
    await openDialog();
    await expect.poll(() => lp.page.textContent('#set-sound label.sound-front-only')).toBe(` ${label}`);
    expect(await lp.page.isChecked('#sound-front-only')).toBe(true);
    const out = path.resolve(__dirname, '..', '..', '.vitest-results', 'screenshots', 'settings-dialog-sound.png');
    fs.mkdirSync(path.dirname(out), { recursive: true });
    await lp.page.locator('#settings-dialog').screenshot({ path: out });
    await lp.page.click('#sound-front-only');
    await expect.poll(() => callsOf('sound:set-options')).toEqual([[{ frontOnly: false }]]);
    await expect.poll(() => lp.page.isChecked('#sound-front-only')).toBe(false);
    // The switch has its own channel; nothing goes through the general save.
    expect(await callsOf('game:save-settings')).toEqual([]);
  });
});

describe('before the dialog holds its answer', () => {
  // The info is held back until the test releases it, as a slow card or device query would.
  async function openWaiting(): Promise<void> {
    // The request is made but its answer stays open until lp.release. The save answer is ready
    // from the start, so a save that slips through too early would be recorded like any other.
    await open({ answers: { 'game:settings-info': { __hold: true }, 'game:save-settings': { ok: true, restart: false } } });
    await lp.page.click('#settings-button');
    await lp.page.waitForSelector('#settings-dialog:not([hidden])');
    // The request must have reached the stub before a test goes on to release its answer.
    await expect.poll(() => callsOf('game:settings-info')).toHaveLength(1);
  }
  // Reads the button and the loading line in a single step in the page, so the values belong to
  // the same moment. A missing line counts as not loading.
  const saveState = (): Promise<{ disabled: boolean; loading: boolean; text: string }> =>
    lp.page.evaluate(() => {
      const line = document.getElementById('set-loading');
      return { disabled: (document.getElementById('set-save') as HTMLButtonElement).disabled, loading: !!line && !line.hidden, text: line?.textContent ?? '' };
    });

  it('shows that it is loading, and neither "Kaydet" nor Enter saves', async () => {
    await openWaiting();
    expect(await saveState()).toEqual({ disabled: true, loading: true, text: 'Ayarlar yükleniyor…' });
    await lp.page.screenshot({ path: path.resolve(__dirname, '..', '..', '.vitest-results', 'screenshots', 'settings-dialog-loading.png') });
    // Playwright waits for a button to be enabled before it clicks. The force option skips that
    // wait, which would otherwise end in a timeout here.
    await lp.page.click('#set-save', { force: true });
    await lp.page.focus('#set-webgpu');
    await lp.page.keyboard.press('Enter');
    expect(await callsOf('game:save-settings')).toEqual([]);
    await lp.release('game:settings-info', info());
    // The line is hidden and keeps its words, so the text is the same before and after; the hidden
    // flag carries the state.
    await expect.poll(saveState).toEqual({ disabled: false, loading: false, text: 'Ayarlar yükleniyor…' });
    await lp.page.click('#set-save');
    // Exactly one call: this also shows that the earlier click and Enter were not kept back and
    // sent once the answer came.
    await expect.poll(() => callsOf('game:save-settings')).toHaveLength(1);
    expect((await callsOf('game:save-settings'))[0]?.[0]).toEqual({ gpuMode: 'high', webgpuMode: 'full', audioInput: MIC_GONE, audioOutput: { id: '', label: '' } });
  });

  it('keeps what the player picked before the answer came, and fills the rest from it', async () => {
    await openWaiting();
    await lp.page.check('input[name="gpu-mode"][value="low"]');
    // The graphics choices can be picked before any answer, while the devices are known only from
    // one; that is why the next test needs a second opening.
    await lp.page.selectOption('#set-webgpu', 'safe');
    // The answer says "high" and "full" on purpose, the opposite of the picks "low" and "safe", so
    // the checks below show which side wins.
    await lp.release('game:settings-info', info({ webgpuMode: 'full', gpuMode: 'high' }));
    await expect.poll(saveState).toMatchObject({ disabled: false });
    expect(await lp.page.$eval('input[name="gpu-mode"]:checked', (e) => (e as HTMLInputElement).value)).toBe('low');
    expect(await lp.page.inputValue('#set-webgpu')).toBe('safe');
    // The devices the player did not touch come from the answer.
    expect(await lp.page.inputValue('#set-mic')).toBe('old-mic-id');
    await lp.page.click('#set-save');
    await expect.poll(() => callsOf('game:save-settings')).toHaveLength(1);
    expect((await callsOf('game:save-settings'))[0]?.[0]).toMatchObject({ gpuMode: 'low', webgpuMode: 'safe', audioInput: MIC_GONE });
  });

  // The list of the first answer is still in the dialog at the second opening, so a speaker can be
  // picked while the new answer is on its way.
  it('at a second opening, a device picked from the last answer survives the new one when it is still listed', async () => {
    await open({ answers: { 'game:save-settings': { ok: true, restart: false } } });
    await openDialog();
    await lp.page.click('#set-close');
    // Set after the first opening, so that one is answered normally and the second one is held.
    await lp.answer('game:settings-info', { __hold: true });
    await lp.page.click('#settings-button');
    await expect.poll(() => callsOf('game:settings-info')).toHaveLength(2);
    expect(await saveState()).toMatchObject({ disabled: true, loading: true });
    await lp.page.selectOption('#set-speaker', 'spk-1');
    await lp.release('game:settings-info', info());
    await expect.poll(saveState).toMatchObject({ disabled: false });
    // The new answer has the default speaker as the saved one. The value is still spk-1 because
    // the pick is kept and the new list contains that id.
    expect(await lp.page.inputValue('#set-speaker')).toBe('spk-1');
  });

  it('a failed answer leaves "Kaydet" off', async () => {
    await open({ answers: { 'game:settings-info': { __reject: 'gone' } } });
    await lp.page.click('#settings-button');
    await expect.poll(() => callsOf('game:settings-info')).toHaveLength(1);
    // The loading line goes away but the button stays disabled. This pair tells a failed answer
    // from a waiting one, where both values are true.
    await expect.poll(saveState).toMatchObject({ disabled: true, loading: false });
    await lp.page.keyboard.press('Enter');
    // With no settings answer to fall back on, a save could overwrite the stored choices with
    // values the player never saw.
    expect(await callsOf('game:save-settings')).toEqual([]);
  });
});
