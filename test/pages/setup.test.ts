// The setup page in real headless Chromium with a stub bridge, fed the snapshots of every
// downloader status, with screenshots of the welcome screen, a running download and a full disk.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, openLocalPage, type LocalPage } from '../browser';
import { setupSnapshot } from '../support/page-states';

// Runs once, after the last test here. The pages are closed earlier, by the afterEach hook, so the
// browser is ended with nothing left open in it.
afterAll(closeBrowser);

/**
 * Resolved from this file's folder, two levels up, so the run's working directory does not matter.
 * A test that saves a picture first calls mkdirSync with recursive, which does nothing when the
 * folder exists and lets the test run alone.
 */
const SHOTS = path.resolve(__dirname, '..', '..', '.vitest-results', 'screenshots');

/**
 * The usual answer to 'setup:info'. The sizes and folders are ready texts that the page shows
 * unchanged. freeBytes is a raw number that the page formats itself: 48,600,000,000 bytes are
 * expected as "49 GB", decimal gigabytes rounded to a whole figure.
 */
const INFO = {
  appSize: '~120 MB',
  gameSize: '2,51 GB',
  totalSize: '~2,51 GB',
  installDir: 'C:\\Program Files\\Orvane',
  dataDir: 'C:\\Users\\oyuncu\\AppData\\Roaming\\Orvane\\game-files',
  freeBytes: 48_600_000_000,
  downloadDone: false,
  version: '0.1.0',
};

const snap = setupSnapshot;

/**
 * A list, because one test may open two pages side by side.
 */
let open: LocalPage[] = [];
// Closes the pages after a failed test too. The list is emptied afterwards so that a page already
// closed is not closed again after the next test.
afterEach(async () => {
  for (const lp of open) await lp.close();
  open = [];
});

/**
 * Opens the page and hands it back ready for checks. A missing step gives an empty query, which
 * leaves the page on its welcome screen. info is compared with undefined instead of being tested
 * for truth, so that a falsy answer such as null would still reach the page in place of INFO.
 */
async function setup(o: { step?: string; info?: unknown } = {}): Promise<LocalPage> {
  const lp = await openLocalPage('setup', { answers: { 'setup:info': o.info === undefined ? INFO : o.info, 'setup:cancel': { paused: true } }, query: o.step ? { step: o.step } : {}, width: 820, height: 540 });
  // Registered before the wait below: if the page does not get ready and the wait throws,
  // afterEach still closes it.
  open.push(lp);
  // The page is ready once exactly one screen is unhidden. Without this wait a check could run
  // before the page's script has picked its screen.
  await lp.page.waitForFunction(() => document.querySelectorAll('.screen:not([hidden])').length === 1);
  return lp;
}

/**
 * Returns a list instead of one name, so comparing it with ['progress'] also proves that no second
 * screen is showing.
 */
const visible = (lp: LocalPage) => lp.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.screen')].filter((s) => !s.hidden).map((s) => s.dataset.screen));
/**
 * The id travels as an argument because the callback runs inside the browser and cannot see
 * variables of the test. A missing element gives null, which keeps it apart from an element with
 * empty text.
 */
const textOf = (lp: LocalPage, id: string) => lp.page.evaluate((i) => document.getElementById(i)?.textContent ?? null, id);
/**
 * Reads the element's own hidden property. An element inside a hidden screen can therefore still
 * report false; where that matters, a test uses isVisible.
 */
const hiddenOf = (lp: LocalPage, id: string) => lp.page.evaluate((i) => document.getElementById(i)?.hidden ?? null, id);
/**
 * The recorded requests in the order they were sent. Other prefixes, such as 'store:', are dropped
 * so that the exact lists in the tests cover the setup flow and the window buttons alone.
 */
const names = async (lp: LocalPage) => (await lp.calls()).map((c) => c.name).filter((n) => n.startsWith('setup:') || n.startsWith('window:'));

/**
 * Reads the whole progress screen in one evaluate call, so the fields belong to the same moment.
 * The two boxes give null while hidden, because textContent would return their text even then. A
 * box missing from the page gives undefined, which does not pass for null.
 */
function progressView(lp: LocalPage) {
  return lp.page.evaluate(() => {
    const t = (id: string) => document.getElementById(id)?.textContent;
    return {
      heading: t('progressHeading'),
      amounts: t('amounts'),
      percent: t('percent'),
      bar: document.getElementById('barFill')?.style.width,
      speed: t('speed'),
      eta: t('eta'),
      phase: t('phase'),
      remaining: t('remaining'),
      pause: t('pauseButton'),
      error: document.getElementById('errorBox')?.hidden ? null : t('errorBox'),
      space: document.getElementById('spaceBox')?.hidden ? null : t('spaceBox'),
      step: document.getElementById('steps')?.dataset.step,
    };
  });
}

describe('the welcome screen', () => {
  it('shows the sizes, the folder and the free space, and ignores snapshots until the player chooses', async () => {
    const lp = await setup();
    expect(await visible(lp)).toEqual(['welcome']);
    expect(await lp.page.evaluate(() => ({
      cards: [...document.querySelectorAll('.card strong')].map((e) => e.textContent),
      total: document.getElementById('cardTotalLabel')?.textContent,
      dir: document.getElementById('dataDir')?.textContent,
      tip: document.getElementById('dataDir')?.title,
      free: document.getElementById('freeSpace')?.textContent,
      step: document.getElementById('steps')?.dataset.step,
      title: document.title,
    }))).toEqual({
      cards: ['~120 MB', '2,51 GB', '~2,51 GB'],
      // The figure from the file list is the game files alone (the app is installed): no "total".
      total: 'Şimdi indirilecek',
      dir: INFO.dataDir,
      tip: INFO.dataDir,
      free: 'Boş alan: 49 GB · Gereken: ~3 GB',
      step: '1',
      title: 'Orvane Kurulum',
    });
    // The same snapshot fills the progress screen in the tests that have started a download. Here
    // no button was pressed, so welcome must stay in front.
    await lp.emit('setup:progress', snap());
    expect(await visible(lp)).toEqual(['welcome']);
    fs.mkdirSync(SHOTS, { recursive: true });
    await lp.page.screenshot({ path: path.join(SHOTS, 'setup-welcome.png') });
    // An exact list: opening the page asks for the info and must not start a download by itself.
    expect(await names(lp)).toEqual(['setup:info']);
  });

  // In the first row the request fails, so the figures come from the page itself and the folder
  // stays "…". In the second the answer arrives but freeBytes is null: the "Boş alan" half is
  // dropped and the needed space remains. The estimates add up: 120 MB and 2,5 GB make 2,62 GB,
  // shown as "~2,6 GB".
  it.each([
    ['no info yet', { __reject: 'not now' }, ['~120 MB', '~2,5 GB', '~2,6 GB'], '…', 'Gereken: ~3 GB'],
    ['no free-space figure', { ...INFO, gameSize: '~2,5 GB', totalSize: '~2,6 GB', freeBytes: null }, ['~120 MB', '~2,5 GB', '~2,6 GB'], INFO.dataDir, 'Gereken: ~3 GB'],
  ])('with %s keeps the fallbacks', async (_name, info, cards, dir, free) => {
    const lp = await setup({ info });
    expect(await lp.page.evaluate(() => [...document.querySelectorAll('.card strong')].map((e) => e.textContent))).toEqual(cards);
    // The estimate counts the app and the game files: it is the total.
    expect(await textOf(lp, 'cardTotalLabel')).toBe('Toplam indirilecek');
    expect(await textOf(lp, 'dataDir')).toBe(dir);
    expect(await textOf(lp, 'freeSpace')).toBe(free);
  });

  // Two pages are needed because the first has left its welcome screen once "İndir" is pressed.
  // The skip buttons of both screens send 'setup:skip', but the welcome screen's cancel sends
  // 'window:close', not 'setup:cancel'. The stub does not really close the window, so the test can
  // go on to click "Sonra indir".
  it('"İndir" starts and shows progress; "İptal" and "Sonra indir" send their requests', async () => {
    const lp = await setup();
    await lp.page.click('#welcomeStart');
    expect(await visible(lp)).toEqual(['progress']);
    // No snapshot has been sent yet, so "%0" and "Hazırlanıyor…" are what the page shows on its
    // own between the click and the first status.
    expect(await progressView(lp)).toMatchObject({ heading: 'Oyun dosyaları indiriliyor…', percent: '%0', pause: 'Duraklat', phase: 'Hazırlanıyor…', step: '2', error: null, space: null });
    await lp.page.click('#progressSkip');
    const lp2 = await setup();
    await lp2.page.click('#welcomeCancel');
    await lp2.page.click('#welcomeSkip');
    expect(await names(lp)).toEqual(['setup:info', 'setup:start', 'setup:skip']);
    expect(await names(lp2)).toEqual(['setup:info', 'window:close', 'setup:skip']);
  });
});

describe('the download screens', () => {
  it('says where the bytes came from once some came from the home network, on the progress and the done screen', async () => {
    const lp = await setup({ step: 'download' });
    await lp.emit('setup:progress', snap());
    // The plain snapshot reports nothing from the home network, and the line must stay hidden
    // instead of showing a zero.
    expect(await hiddenOf(lp, 'sources')).toBe(true);
    // The raw byte counts become decimal gigabytes with one digit after the comma: 1,200,000,000
    // reads "1,2 GB" and 300,000,000 reads "0,3 GB".
    await lp.emit('setup:progress', snap({ lanBytes: 1200000000, internetBytes: 300000000 }));
    expect(await hiddenOf(lp, 'sources')).toBe(false);
    expect(await textOf(lp, 'sources')).toBe('Yerel ağdan 1,2 GB · İnternetten 0,3 GB');
    fs.mkdirSync(SHOTS, { recursive: true });
    await lp.page.screenshot({ path: path.join(SHOTS, 'setup-running-home-network.png') });
    // The done screen has its own element for the line, so it is checked apart. 210,000,000 bytes
    // are 0,21 GB and round to "0,2 GB".
    await lp.emit('setup:progress', snap({ state: 'done', fill: 100, percent: '%100', lanBytes: 2300000000, internetBytes: 210000000 }));
    expect(await visible(lp)).toEqual(['done']);
    expect(await hiddenOf(lp, 'doneSources')).toBe(false);
    expect(await textOf(lp, 'doneSources')).toBe('Yerel ağdan 2,3 GB · İnternetten 0,2 GB');
  });

  it('the "download" step starts at once and follows a running download', async () => {
    const lp = await setup({ step: 'download' });
    expect(await visible(lp)).toEqual(['progress']);
    // 'setup:start' goes out without a click, after the info request. The tests below that open
    // this step rely on it to get past the welcome screen, which ignores snapshots.
    expect(await names(lp)).toEqual(['setup:info', 'setup:start']);
    await lp.emit('setup:progress', snap());
    // Compared in full, unlike the partial checks elsewhere. The figures agree with one another:
    // 939 MB of 2,51 GB is 37,4 %, the text drops the fraction while the bar keeps it, and 2,51
    // less 0,939 leaves 1,57 GB.
    expect(await progressView(lp)).toEqual({
      heading: 'Oyun dosyaları indiriliyor…',
      amounts: '939 MB / 2,51 GB',
      percent: '%37',
      bar: '37.4%',
      speed: '8,40 MB/sn',
      eta: '3 dk',
      phase: 'Oyun dosyaları indiriliyor…',
      remaining: '1,57 GB',
      pause: 'Duraklat',
      error: null,
      space: null,
      step: '2',
    });
    // the bar eases to its width; the picture waits for it
    await lp.page.waitForFunction(() => {
      const bar = document.getElementById('barFill');
      const track = bar?.parentElement;
      // The style holds the target width at once, but the drawn width follows the animation, so
      // the drawn one is measured against the track. The tolerance is one hundredth of the track.
      // A missing element gives false and the wait goes on until it times out.
      return !!bar && !!track && Math.abs(bar.getBoundingClientRect().width / track.clientWidth - 0.374) < 0.01;
    });
    fs.mkdirSync(SHOTS, { recursive: true });
    await lp.page.screenshot({ path: path.join(SHOTS, 'setup-running.png') });
  });

  // A row names the snapshot and the fields to check; toMatchObject leaves the others open.
  // Without figures a percent of "-" turns into "%0", while the amounts pass through as "- / -". A
  // fill of 140 must be capped at a bar of 100%.
  it.each([
    ['idle', snap({ state: 'idle', percent: '-', total: '-', stored: '-', remaining: '-', speed: '-', eta: '-', fill: 0, phase: 'Hazırlanıyor…' }), { heading: 'Oyun dosyaları indiriliyor…', percent: '%0', amounts: '- / -', bar: '0%', pause: 'Duraklat' }],
    ['checking', snap({ state: 'checking', speed: '-', eta: '-', phase: 'Dosya listesi denetleniyor…' }), { heading: 'Oyun dosyaları indiriliyor…', phase: 'Dosya listesi denetleniyor…', speed: '-' }],
    ['paused', snap({ state: 'paused', speed: '-', eta: '-', phase: 'Duraklatıldı' }), { heading: 'İndirme duraklatıldı', pause: 'Devam et', phase: 'Duraklatıldı' }],
    ['a fill past 100', snap({ fill: 140 }), { bar: '100%' }],
  ])('%s', async (_name, s, want) => {
    const lp = await setup({ step: 'download' });
    await lp.emit('setup:progress', s);
    expect(await visible(lp)).toEqual(['progress']);
    expect(await progressView(lp)).toMatchObject(want);
  });

  it('a full disk shows the heading and the space box, never the error box, and says "Diskte yer yok" once', async () => {
    const lp = await setup({ step: 'download' });
    // The downloader's sentence begins with the words the heading already shows. The page is
    // expected to cut "Diskte yer yok: " off and start the rest with a capital, so "oyun dosyaları
    // için…" becomes "Oyun dosyaları için…" in the space box.
    const blocker = 'Diskte yer yok: oyun dosyaları için 337 MB daha boş alan gerekli. Yer açınca indirme kendiliğinden sürer.';
    // The phase carries the same words as the heading, and the page must replace it with "Yer
    // açılması bekleniyor". needBytes matches the sentence: 336,870,912 bytes round to 337 MB.
    await lp.emit('setup:progress', snap({ state: 'blocked', needBytes: 336870912, speed: '-', eta: '-', phase: 'Diskte yer yok', blocker }));
    expect(await visible(lp)).toEqual(['progress']);
    // The heading names the trouble; the phase row and the box say what happens and what it takes.
    expect(await progressView(lp)).toMatchObject({
      heading: 'Diskte yer yok',
      phase: 'Yer açılması bekleniyor',
      space: 'Oyun dosyaları için 337 MB daha boş alan gerekli. Yer açınca indirme kendiliğinden sürer.',
      error: null,
    });
    // Splitting at the phrase gives one piece more than it occurs, hence the minus one. innerText
    // is used because it leaves out text that is not rendered, which textContent would count.
    const said = await lp.page.evaluate(() => document.getElementById('screenProgress')!.innerText.split('Diskte yer yok').length - 1);
    expect(said).toBe(1);
    fs.mkdirSync(SHOTS, { recursive: true });
    await lp.page.screenshot({ path: path.join(SHOTS, 'setup-blocked.png') });
    // A running snapshot must undo the blocked state without a click: the heading changes back and
    // the box is hidden.
    await lp.emit('setup:progress', snap());
    expect(await progressView(lp)).toMatchObject({ heading: 'Oyun dosyaları indiriliyor…', space: null });
  });

  // The reason decides the label of the retry button and the failed text is shown as it comes. The
  // last row has both empty, which must give "Bilinmeyen hata." instead of a blank screen.
  it.each([
    ['network', 'Bağlantı hatası: sunucuya ulaşılamadı. Birkaç dakika içinde yeniden denenecek.'],
    ['server', 'Sunucu hatası: bazı dosyalar alınamadı. Birkaç dakika içinde yeniden denenecek.'],
    ['verify', 'Dosya hatası: inen dosya doğrulanamadı. Yeniden indirilecek.'],
    ['write', 'Yazma hatası: dosya diske yazılamadı.'],
    ['', ''],
  ])('an error (%s) shows the error screen, which stays while the download retries', async (reason, failed) => {
    const lp = await setup({ step: 'download' });
    await lp.emit('setup:progress', snap({ state: 'error', reason, failed, phase: 'İndirme durdu' }));
    expect(await visible(lp)).toEqual(['error']);
    expect(await textOf(lp, 'errorText')).toBe(failed || 'Bilinmeyen hata.');
    // It ran to 37 %: it stopped, it did not fail to start; a reason that retries by itself says "now".
    expect(await textOf(lp, 'errorHeading')).toBe('İndirme durdu');
    expect(await textOf(lp, 'retryButton')).toBe(['network', 'server', 'verify'].includes(reason) ? 'Şimdi tekrar dene' : 'Tekrar dene');
    expect(await lp.page.evaluate(() => document.getElementById('steps')?.dataset.step)).toBe('2');
    // The downloader trying again by itself reports 'checking'. If that switched the screen, the
    // message could vanish before it was read, so the page leaves only on the click below, which
    // sends a second 'setup:start'.
    await lp.emit('setup:progress', snap({ state: 'checking' }));
    expect(await visible(lp)).toEqual(['error']);
    await lp.page.click('#retryButton');
    expect(await visible(lp)).toEqual(['progress']);
    expect(await names(lp)).toEqual(['setup:info', 'setup:start', 'setup:start']);
  });

  // With a total of "-" the sentence must leave the size out and begin with a capital, instead of
  // reading "- oyun dosyaları".
  it.each([
    ['with a total', '2,51 GB', '2,51 GB oyun dosyaları bilgisayarına kaydedildi. Oyun artık ilk açılışta da beklemeden yüklenir.'],
    ['without a table', '-', 'Oyun dosyaları bilgisayarına kaydedildi. Oyun artık ilk açılışta da beklemeden yüklenir.'],
  ])('done %s; later checks change nothing visible', async (_name, total, text) => {
    const lp = await setup({ step: 'download' });
    await lp.emit('setup:progress', snap({ state: 'done', total, fill: 100, percent: '%100' }));
    expect(await visible(lp)).toEqual(['done']);
    expect(await textOf(lp, 'doneText')).toBe(text);
    // After 'done' a further check must neither bring the progress screen back nor move the step
    // marker from 3.
    await lp.emit('setup:progress', snap({ state: 'checking' }));
    expect(await visible(lp)).toEqual(['done']);
    expect(await lp.page.evaluate(() => document.getElementById('steps')?.dataset.step)).toBe('3');
    // The two buttons send different requests. Both can be pressed in one test because the stub
    // leaves the page open after 'window:close'.
    await lp.page.click('#doneClose');
    await lp.page.click('#doneFinish');
    expect(await names(lp)).toEqual(['setup:info', 'setup:start', 'window:close', 'setup:finish']);
  });

  it('the pause button flips; cancel pauses and goes back to welcome once answered', async () => {
    const lp = await setup({ step: 'download' });
    // No snapshot is sent in this test, so the label has to change on the click itself and not on
    // a reported 'paused' state.
    await lp.page.click('#pauseButton');
    expect(await textOf(lp, 'pauseButton')).toBe('Devam et');
    await lp.page.click('#pauseButton');
    expect(await textOf(lp, 'pauseButton')).toBe('Duraklat');
    await lp.page.click('#progressCancel');
    // The page returns to welcome after the answer to 'setup:cancel' has come back, so the test
    // has to wait for the screen instead of reading it right after the click.
    await lp.page.waitForFunction(() => !document.getElementById('screenWelcome')?.hidden);
    expect(await visible(lp)).toEqual(['welcome']);
    expect(await names(lp)).toEqual(['setup:info', 'setup:start', 'setup:pause', 'setup:resume', 'setup:cancel']);
    expect(await hiddenOf(lp, 'screenProgress')).toBe(true);
  });
});

describe('the error screen\'s heading', () => {
  // The heading depends on whether bytes had arrived before the failure. 0 of 2,510,000,000
  // stored, or figures of "-", means the download did not start; 939,000,000 stored means it
  // stopped on the way.
  it.each([
    ['nothing came down yet', { fill: 0, percent: '%0', stored: '0 MB', storedBytes: 0, totalBytes: 2_510_000_000 }, 'İndirme başlatılamadı'],
    ['no file list yet', { fill: 0, percent: '-', stored: '-', total: '-' }, 'İndirme başlatılamadı'],
    ['bytes came down', { storedBytes: 939_000_000, totalBytes: 2_510_000_000 }, 'İndirme durdu'],
  ])('%s', async (_what, over, heading) => {
    const lp = await setup({ step: 'download' });
    // The row's fields are spread last so that they replace the defaults. The phase reads "İndirme
    // durdu" in all three rows, so the first two also prove that the heading is not copied from
    // it.
    await lp.emit('setup:progress', snap({ state: 'error', reason: 'write', phase: 'İndirme durdu', ...over }));
    expect(await visible(lp)).toEqual(['error']);
    expect(await textOf(lp, 'errorHeading')).toBe(heading);
    expect(await textOf(lp, 'retryButton')).toBe('Tekrar dene');
  });
});

describe('another disk', () => {
  // A folder at rest: no move and no error. The tests spread it and change single fields to build
  // the later messages.
  const FOLDER = { folder: '/home/oyuncu/.config/Orvane/game-files', moving: false, moved: 0, total: 0, error: '', lang: 'tr' };

  // Like setup, but the bridge also answers the folder requests. Choosing a folder is answered at
  // once with a move under way, 3 of 295 files, so no real dialog or copying is needed. The page
  // goes into the shared list and is closed by the same hook.
  async function withFolder(step?: string): Promise<LocalPage> {
    const lp = await openLocalPage('setup', {
      answers: { 'setup:info': { ...INFO, dataDir: FOLDER.folder }, 'store:folder': FOLDER, 'store:choose-folder': { ...FOLDER, moving: true, moved: 3, total: 295 } },
      query: step ? { step } : {},
      width: 820,
      height: 540,
    });
    open.push(lp);
    await lp.page.waitForFunction(() => document.querySelectorAll('.screen:not([hidden])').length === 1);
    return lp;
  }

  it('the welcome screen shows the folder with "Değiştir", which asks for another and shows the move', async () => {
    const lp = await withFolder();
    // Polled, since the answer about the folder may arrive after the screen is already showing.
    await expect.poll(() => textOf(lp, 'dataDir')).toBe(FOLDER.folder);
    expect(await textOf(lp, 'folderChange')).toBe('Değiştir');
    await lp.page.click('#folderChange');
    await expect.poll(() => textOf(lp, 'folderNote')).toBe('Taşınıyor… 3 / 295 dosya');
    expect((await lp.calls()).map((c) => c.name)).toContain('store:choose-folder');
    // Pushed as an event, not as an answer to the click. It carries a new path and another
    // language: the path must be taken over and the language ignored.
    await lp.emit('store:folder-changed', { ...FOLDER, folder: '/mnt/buyuk/Orvane Game Files', error: '', lang: 'en' });
    expect(await textOf(lp, 'dataDir')).toBe('/mnt/buyuk/Orvane Game Files');
    // The page keeps its own language whatever a message says.
    expect(await textOf(lp, 'folderChange')).toBe('Değiştir');
    // The message holds a short code and the page turns it into a Turkish sentence.
    await lp.emit('store:folder-changed', { ...FOLDER, error: 'space' });
    expect(await textOf(lp, 'folderNote')).toBe('Seçilen diskte yeterli yer yok.');
    fs.mkdirSync(SHOTS, { recursive: true });
    await lp.page.screenshot({ path: path.join(SHOTS, 'setup-folder.png') });
  });

  it('the full-disk screen offers "Başka bir disk seç", shows the move and its failure there, and is gone again once the download goes on', async () => {
    const lp = await withFolder('download');
    expect(await hiddenOf(lp, 'otherDisk')).toBe(true);
    // Being blocked is what brings the button up; the check before this line shows that it is
    // hidden at the start of a download.
    await lp.emit('setup:progress', snap({ state: 'blocked', needBytes: 336870912, phase: 'Diskte yer yok', blocker: 'Diskte yer yok: oyun dosyaları için 337 MB daha boş alan gerekli. Yer açınca indirme kendiliğinden sürer.' }));
    expect(await hiddenOf(lp, 'otherDisk')).toBe(false);
    expect(await textOf(lp, 'otherDisk')).toBe('Başka bir disk seç');
    fs.mkdirSync(SHOTS, { recursive: true });
    await lp.page.screenshot({ path: path.join(SHOTS, 'setup-blocked-other-disk.png') });
    await lp.page.click('#otherDisk');
    await expect.poll(async () => (await lp.calls()).map((c) => c.name)).toContain('store:choose-folder');
    // The move's progress and its failure show beside the button, on the screen the player sees.
    await expect.poll(() => textOf(lp, 'otherDiskNote')).toBe('Taşınıyor… 3 / 295 dosya');
    expect(await hiddenOf(lp, 'otherDiskNote')).toBe(false);
    // Locked while files are being moved, so a second move cannot be requested on top of the
    // first. The failure message below has moving set to false, which must unlock the button for
    // another try.
    expect(await lp.page.isDisabled('#otherDisk')).toBe(true);
    await lp.emit('store:folder-changed', { ...FOLDER, error: 'space' });
    expect(await textOf(lp, 'otherDiskNote')).toBe('Seçilen diskte yeterli yer yok.');
    // The hidden property alone would not reveal a note placed on a hidden screen; isVisible also
    // takes the surrounding elements into account.
    expect(await lp.page.isVisible('#otherDiskNote')).toBe(true);
    expect(await lp.page.isEnabled('#otherDisk')).toBe(true);
    await lp.emit('setup:progress', snap());
    expect(await hiddenOf(lp, 'otherDisk')).toBe(true);
  });
});
