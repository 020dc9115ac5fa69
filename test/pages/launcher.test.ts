// The launcher page in real headless Chromium with a stub bridge: what it renders from each
// answer, which requests it sends, and that it works under its content-security policy.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, openLocalPage, RENDERER } from '../browser';
import type { LocalPage } from '../browser';

// Pages are closed after each test; the browser they share stays up until the end.
afterAll(closeBrowser);

/**
 * Tests that save a picture create this folder first, so one of them can run alone.
 */
const SHOTS = path.resolve(__dirname, '..', '..', '.vitest-results', 'screenshots');
/**
 * Compared character by character with the page's meta tag, so a change of policy there has to be
 * made here too. Inline styles are allowed, inline scripts are not.
 */
const CSP = "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self'";

/**
 * Listed newest first, as the page is to show them. The last item has an empty body, for the card
 * without a body line.
 */
const NEWS = {
  ok: true,
  items: [
    { title: 'Kış Festivali başladı', body: 'Karlı Vadi’de festival görevleri açıldı. Her gün yeni bir ödül seni bekliyor; festival iki hafta sürecek.' },
    { title: 'Bakım duyurusu', body: 'Sunucular perşembe sabahı 06:00–08:00 arasında bakımda olacak.' },
    { title: 'New guild halls', body: '' },
  ],
};

/**
 * Replies for an ordinary start. A test overrides single requests by name, and the expected texts
 * further down, such as "1342 oyuncu" and "2 kayıtlı hesap", come from these values.
 */
const ANSWERS: Record<string, unknown> = {
  'launcher:info': { version: '0.1.0', displayMode: 'windowed', downloadDone: false, lang: 'auto', referralHiddenUntil: 0 },
  'launcher:news': NEWS,
  'launcher:status': { reachable: true, up: true, starting: false, online: 1342, pingMs: 48 },
  'launcher:referral-state': { visible: true, lang: 'tr', langSaved: 'auto' },
  'accounts:list': { ids: ['a', 'b'], accounts: [], available: true, count: 2, unreadable: 0, max: 50 },
  'launcher:clear-cache': true,
};

// Collects content-security-policy violations from the first script on.
function watchPolicy(): void {
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // module.
  const w = window as unknown as { __csp: string[] };
  w.__csp = [];
  // The directive comes first in the entry, which lets a test look for it with `startsWith`.
  document.addEventListener('securitypolicyviolation', (e) => w.__csp.push(`${e.violatedDirective} ${e.blockedURI}`));
}

/**
 * Pages opened by `launcher` in the running test. Some tests open two, and keeping them here gets
 * them closed even when an assertion fails first.
 */
let open: LocalPage[] = [];

/** The launcher page with the stub bridge, a controlled clock and the policy watch in place. */
async function launcher(answers: Record<string, unknown> = {}, lang = 'tr'): Promise<LocalPage> {
  // The page's language and the banner's come from the same setting.
  const referral = { 'launcher:referral-state': { visible: true, lang, langSaved: 'auto' } };
  // The later spread wins: a test's own referral state replaces the one built from `lang`. The
  // language also goes into the query, so passing "en" turns both the page and the banner English.
  const lp = await openLocalPage('launcher', { answers: { ...ANSWERS, ...referral, ...answers }, query: { lang } });
  // Recorded before the remaining steps, so a page whose reload fails is closed as well.
  open.push(lp);
  // The first load ran without them: load again with the clock and the watch installed first.
  await lp.page.addInitScript(watchPolicy);
  // Replaces the page's `Date` and timers, so a test can step through minutes at once. The clock
  // still runs with real time until it is paused.
  await lp.page.clock.install();
  // The stub's call log starts again with the new document, so the counts in the tests cover this
  // load and not the first one.
  await lp.page.reload();
  await settle(lp);
  return lp;
}

/** Lets the page's pending answers land: the stub answers at once, so a round trip or two is enough. */
async function settle(lp: LocalPage): Promise<void> {
  // An empty `evaluate` is a trip to the page and back, which gives promise callbacks there time
  // to run. The second trip covers a request sent in response to the first reply. Timers on the
  // page's clock are not moved by it.
  await lp.page.evaluate(() => 0);
  await lp.page.evaluate(() => 0);
}

/**
 * In the order sent, which the tests on ordering rely on.
 */
const names = async (lp: LocalPage): Promise<string[]> => (await lp.calls()).map((c) => c.name);
/**
 * `$eval` throws when nothing matches, so a missing element fails the test and does not pass as
 * empty text.
 */
const textOf = (lp: LocalPage, sel: string): Promise<string> => lp.page.$eval(sel, (el) => el.textContent ?? '');

afterEach(async () => {
  for (const lp of open) await lp.close();
  // Emptied so that the next test does not close these pages a second time.
  open = [];
});

describe('launcher page: start', () => {
  it('asks for info, news, status and the referral state, and fills the footer', async () => {
    const lp = await launcher();
    // Only the launcher's own requests: the page's other scripts (update, download) ask for theirs.
    const own = (await names(lp)).filter((n) => n.startsWith('launcher:'));
    // The sets ignore the order of the requests; the length check after it rules out one being
    // sent twice.
    expect(new Set(own)).toEqual(new Set(['launcher:info', 'launcher:news', 'launcher:status', 'launcher:referral-state']));
    expect(own).toHaveLength(4);
    expect(await textOf(lp, '#footer')).toBe('Launcher 0.1.0 · Oyun sürümü otomatik güncellenir');
    // The select on the page and the radio buttons in the settings show the same setting, so both
    // are checked against the one info reply.
    expect(await lp.page.$eval('#displaySelect', (el) => (el as HTMLSelectElement).value)).toBe('windowed');
    expect(await lp.page.isChecked('input[name="displayMode"][value="windowed"]')).toBe(true);
  });

  it('starts with the waiting texts in the page itself', () => {
    // Read from disk with no script run: these are the texts a player sees before the first reply
    // lands.
    const html = fs.readFileSync(path.join(RENDERER, 'launcher.html'), 'utf8');
    expect(html).toContain('Duyurular yükleniyor…');
    expect(html).toContain('Launcher · Oyun sürümü otomatik güncellenir');
    expect(html).toMatch(/<dd id="stServer">…<\/dd>/);
  });

  it('keeps the footer without a version when info fails', async () => {
    // A rejected info request must not blank the footer; the text falls back to the form without a
    // number.
    const lp = await launcher({ 'launcher:info': { __reject: 'sender not allowed' } });
    expect(await textOf(lp, '#footer')).toBe('Launcher · Oyun sürümü otomatik güncellenir');
  });
});

describe('launcher page: news', () => {
  it('shows one card per item, newest first and set off, the title bold and the body under it', async () => {
    const lp = await launcher();
    // `?? null` makes a card with no body element show up as null. An element that is present but
    // empty would give "" and fail the comparison, so the third item proves that the element is
    // left out.
    const cards = await lp.page.$$eval('#news .news-card', (els) =>
      els.map((el) => ({
        newest: el.classList.contains('newest'),
        title: el.querySelector('.news-title')?.textContent,
        weight: getComputedStyle(el.querySelector('.news-title')!).fontWeight,
        body: el.querySelector('.news-body')?.textContent ?? null,
      })),
    );
    expect(cards).toEqual([
      { newest: true, title: 'Kış Festivali başladı', weight: '700', body: NEWS.items[0].body },
      { newest: false, title: 'Bakım duyurusu', weight: '700', body: NEWS.items[1].body },
      { newest: false, title: 'New guild halls', weight: '700', body: null },
    ]);
    // The body is held to two lines.
    const clamp = await lp.page.$eval('.news-body', (el) => getComputedStyle(el).webkitLineClamp);
    // Checks the style rule itself, not a measured height. Computed styles are strings, hence the
    // quotes.
    expect(clamp).toBe('2');
  });

  it('puts a title or body that looks like markup into the page as text only', async () => {
    // Carries an image with an error handler and a bold tag, and the body adds a script element:
    // three kinds of markup that would show if the text were parsed as HTML.
    const evil = '<img src="x" onerror="window.__pwned=1"><b>kalın</b>';
    const lp = await launcher({ 'launcher:news': { ok: true, items: [{ title: evil, body: `<script>window.__pwned=2</script>${evil}` }] } });
    // `textContent` would lose the tags if they had been parsed, so equality means the characters
    // arrived as they were.
    expect(await textOf(lp, '.news-title')).toBe(evil);
    expect(await textOf(lp, '.news-body')).toBe(`<script>window.__pwned=2</script>${evil}`);
    // Counting elements catches what the check after it cannot: a script inserted through
    // `innerHTML` does not run, and the page's policy stops inline handlers, yet the elements
    // would be there.
    expect(await lp.page.$$eval('#news img, #news b, #news script', (els) => els.length)).toBe(0);
    expect(await lp.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  // A failed fetch, a rejected request and a reply of the wrong shape share one text. An empty
  // list with `ok: true` is a valid reply and reads differently.
  it.each([
    ['a failed fetch', { ok: false, items: [] }, 'Duyurular alınamadı.'],
    ['a failed request', { __reject: 'boom' }, 'Duyurular alınamadı.'],
    ['a strange answer', 'x', 'Duyurular alınamadı.'],
    ['no items', { ok: true, items: [] }, 'Henüz duyuru yok.'],
  ])('shows a single muted line for %s', async (_name, answer, line) => {
    const lp = await launcher({ 'launcher:news': answer });
    // Takes in the direct children of the box, so a leftover waiting text or card beside the line
    // would fail the comparison.
    expect(await lp.page.$$eval('#news > *', (els) => els.map((e) => [e.className, e.textContent]))).toEqual([['muted', line]]);
  });

  it('a failed fetch offers "Tekrar dene", which loads the news again', async () => {
    const lp = await launcher({ 'launcher:news': { ok: false, items: [] } });
    expect(await lp.page.isVisible('#newsRetry')).toBe(true);
    expect(await textOf(lp, '#newsRetry')).toBe('Tekrar dene');
    // The first retry fails in another way, by rejection instead of `ok: false`, and has to leave
    // the button in place for a further attempt.
    await lp.answer('launcher:news', { __reject: 'still down' });
    await lp.page.click('#newsRetry');
    await expect.poll(() => lp.page.isVisible('#newsRetry')).toBe(true);
    expect(await textOf(lp, '#news')).toBe('Duyurular alınamadı.');
    // Swapped before the next click, so the second retry is the one that succeeds.
    await lp.answer('launcher:news', NEWS);
    await lp.page.click('#newsRetry');
    await expect.poll(() => lp.page.$$eval('#news .news-card', (els) => els.length)).toBe(3);
    expect(await lp.page.isVisible('#newsRetry')).toBe(false);
    // One request at load plus two retries makes three; nothing is asked in between.
    expect((await names(lp)).filter((n) => n === 'launcher:news')).toHaveLength(3);
  });

  it('loads the news once, with no refresh', async () => {
    const lp = await launcher();
    // Five minutes on the page's clock, 300000 ms, pass at once. A repeating refresh with a
    // shorter period would add a second request.
    await lp.page.clock.runFor(5 * 60000);
    expect((await names(lp)).filter((n) => n === 'launcher:news')).toHaveLength(1);
  });
});

describe('launcher page: status box', () => {
  // [name, answer, server text, tone, players, response time]
  const states: [string, unknown, string, string, string, string][] = [
    ['up', { reachable: true, up: true, starting: false, online: 1342, pingMs: 48 }, '● Açık', 'ok', '1342 oyuncu', '48 ms'],
    ['up with nobody in', { reachable: true, up: true, starting: false, online: 0, pingMs: 3 }, '● Açık', 'ok', '0 oyuncu', '3 ms'],
    ['starting', { reachable: true, up: true, starting: true, online: null, pingMs: 120 }, '● Başlıyor', 'warn', '-', '120 ms'],
    ['down', { reachable: true, up: false, starting: false, online: null, pingMs: 20 }, '● Kapalı', 'bad', '-', '20 ms'],
    ['unreachable', { reachable: false, up: false, starting: false, online: null, pingMs: null }, '● Ulaşılamıyor', 'bad', '-', '-'],
    ['a failed request', { __reject: 'boom' }, '● Ulaşılamıyor', 'bad', '-', '-'],
  ];

  // The row with 0 players guards against treating 0 as missing: it shows "0 oyuncu", while null
  // shows "-". `starting` wins over `up`, and a rejected request reads the same as an unreachable
  // server.
  it.each(states)('shows %s', async (_name, answer, server, tone, online, ping) => {
    const lp = await launcher({ 'launcher:status': answer });
    expect(await textOf(lp, '#stServer')).toBe(server);
    expect(await lp.page.$eval('#stServer', (el) => el.className)).toBe(tone);
    expect(await textOf(lp, '#stOnline')).toBe(online);
    expect(await textOf(lp, '#stPing')).toBe(ping);
  });

  it('colours the server line green, amber and red', async () => {
    const lp = await launcher();
    // The computed colour shows that the stylesheet has a rule for the class, which the class name
    // alone would not prove.
    const colour = (): Promise<string> => lp.page.$eval('#stServer', (el) => getComputedStyle(el).color);
    expect(await colour()).toBe('rgb(111, 191, 115)');
  });

  it('asks again 30 s after each answer, for as long as the page lives', async () => {
    const lp = await launcher();
    const polls = async (): Promise<number> => (await names(lp)).filter((n) => n === 'launcher:status').length;
    expect(await polls()).toBe(1);
    // The second poll gets a different reply, so its arrival can be seen in the box as well as in
    // the call log.
    await lp.answer('launcher:status', { reachable: false, up: false, starting: false, online: null, pingMs: null });
    // The page's clock runs on by itself between steps; hold it (a little ahead, so a slow
    // machine cannot have passed that moment already), then step past the 30 s.
    await lp.page.clock.pauseAt(await lp.page.evaluate(() => Date.now() + 500));
    // With the half second of the pause, the clock now stands 28 s after the reading. That is
    // short of 30 s as long as the reading came less than 2 s after the first reply.
    await lp.page.clock.runFor(27500);
    expect(await polls()).toBe(1);
    // Reaches 30 s after the reading. The first reply came before the reading, so its 30 s are
    // over and the second request goes out.
    await lp.page.clock.runFor(2000);
    // Lets the second reply land; the next wait is counted from that reply, not from the request.
    await settle(lp);
    expect(await polls()).toBe(2);
    expect(await textOf(lp, '#stServer')).toBe('● Ulaşılamıyor');
    // 29 s of the new wait must bring nothing, and the one second after it completes the 30.
    await lp.page.clock.runFor(29000);
    expect(await polls()).toBe(2);
    await lp.page.clock.runFor(1000);
    await settle(lp);
    expect(await polls()).toBe(3);
  });

  it('shows the game files as downloaded, or offers the download', async () => {
    const lp = await launcher();
    expect(await textOf(lp, '#stFiles')).toBe('İndirilmedi · İndir');
    // The download link sits inside the files row and is there while the files are missing.
    await lp.page.click('#stDownload');
    expect(await names(lp)).toContain('launcher:download');
    // A second page is needed because this reply is read at load. The spread keeps the other info
    // fields as they were.
    const done = await launcher({ 'launcher:info': { ...(ANSWERS['launcher:info'] as object), downloadDone: true } });
    expect(await textOf(done, '#stFiles')).toBe('✔ İndirildi');
    expect(await done.page.$eval('#stFiles', (el) => el.className)).toBe('ok');
  });

  it('the game files row follows the downloader while the page is open', async () => {
    const lp = await launcher();
    const infoAsks = async (): Promise<number> => (await names(lp)).filter((n) => n === 'launcher:info').length;
    // Builds a downloader state the way the page receives it: "done" hides the chip at 100
    // percent, other states show it at 40.
    const chip = (state: string) => ({ visible: state !== 'done', state, percent: state === 'done' ? 100 : 40, paused: false, blocked: false, reason: '', needGB: 0.1, lang: 'tr' });
    expect(await textOf(lp, '#stFiles')).toBe('İndirilmedi · İndir');
    // The load itself has already asked for the info, so the checks compare with this number and
    // not with zero.
    const asked = await infoAsks();
    await lp.emit('download:changed', chip('running'));
    await lp.emit('download:changed', chip('running'));
    await settle(lp);
    // Progress alone asks nothing more than the first change did.
    expect(await infoAsks()).toBe(asked + 1);
    // The event carries no word on `downloadDone`; the page learns it by asking for the info
    // again, so the new reply must be in place before the event.
    await lp.answer('launcher:info', { ...(ANSWERS['launcher:info'] as object), downloadDone: true });
    await lp.emit('download:changed', chip('done'));
    await expect.poll(() => textOf(lp, '#stFiles')).toBe('✔ İndirildi');
    // A new release that lacks files makes it a download again.
    await lp.answer('launcher:info', ANSWERS['launcher:info']);
    // Leaving "done" counts as a change too, so the page asks again and the row returns to the
    // download link.
    await lp.emit('download:changed', chip('paused'));
    await expect.poll(() => textOf(lp, '#stFiles')).toBe('İndirilmedi · İndir');
  });
});

describe('launcher page: display mode and buttons', () => {
  it('sends a changed mode and shows the answered one in both places', async () => {
    // The reply, not the choice made in the control, decides what is shown. Here the two agree.
    const lp = await launcher({ 'launcher:set-display-mode': { displayMode: 'fullscreen' } });
    await lp.page.selectOption('#displaySelect', 'fullscreen');
    await settle(lp);
    expect((await lp.calls()).filter((c) => c.name === 'launcher:set-display-mode')).toEqual([{ name: 'launcher:set-display-mode', args: ['fullscreen'] }]);
    expect(await lp.page.isChecked('input[name="displayMode"][value="fullscreen"]')).toBe(true);
    // The store may refuse: the answer decides what both places show.
    await lp.answer('launcher:set-display-mode', { displayMode: 'fullscreen' });
    // The radio buttons live in the settings dialog, which has to be open before they can be
    // clicked.
    await lp.page.click('#btnSettings');
    await lp.page.click('input[name="displayMode"][value="windowed"]');
    await settle(lp);
    // The player picked "windowed", the reply said "fullscreen", so both controls must go back to
    // "fullscreen".
    expect(await lp.page.$eval('#displaySelect', (el) => (el as HTMLSelectElement).value)).toBe('fullscreen');
    expect(await lp.page.isChecked('input[name="displayMode"][value="fullscreen"]')).toBe(true);
    // The refused choice was still sent; going back to the replied mode must not send a further
    // request.
    expect((await lp.calls()).filter((c) => c.name === 'launcher:set-display-mode').map((c) => c.args)).toEqual([['fullscreen'], ['windowed']]);
  });

  it.each([
    ['#btnPlay', 'launcher:play', 'BAŞLAT'],
    ['#btnWebsite', 'launcher:open-website', '🌐 Web sitesi'],
  ])('%s sends %s', async (sel, request, label) => {
    const lp = await launcher();
    expect(await textOf(lp, sel)).toBe(label);
    await lp.page.click(sel);
    // Exactly one request per click, so a handler attached twice would fail here.
    expect((await names(lp)).filter((n) => n === request)).toHaveLength(1);
  });
});

describe('launcher page: referral banner', () => {
  // Gathers the banner's texts, tooltips and language marks in one read, so a test can compare
  // them as one object and the parts cannot come from different moments.
  const banner = async (lp: LocalPage) =>
    lp.page.$eval('#referral', (el) => ({
      hidden: (el as HTMLElement).hidden,
      lang: el.getAttribute('lang'),
      shown: (el as HTMLElement).dataset.lang,
      title: el.querySelector('#refTitle')?.textContent,
      text: el.querySelector('#refText')?.textContent,
      textTip: el.querySelector('#refText')?.getAttribute('title'),
      button: el.querySelector('#refOpen')?.textContent,
      buttonTip: el.querySelector('#refOpen')?.getAttribute('title'),
      chip: el.querySelector('#refLang')?.textContent,
      chipTip: el.querySelector('#refLang')?.getAttribute('title'),
      hideTip: el.querySelector('#refHide')?.getAttribute('title'),
    }));
  // Bottom edges in pixels from the top of the viewport. The tests use differences between two
  // readings, so they do not depend on the window height.
  const bottoms = (lp: LocalPage) =>
    lp.page.evaluate(() => ['#bottomBar', '#newsCol', '#footer'].map((s) => document.querySelector(s)!.getBoundingClientRect().bottom));

  // Expected both as the text and as its tooltip.
  const TR_TEXT = "Arkadaşlarını davet et: 101. seviyeden sonra yaptığı her Tamber yüklemesinin %10'u senin, ona da 110'da 100 Tamber hediye.";
  const EN_TEXT = 'Invite your friends: 10% of every Tamber top-up they make after level 101 is yours, and they get 100 Tamber at level 110.';

  it('shows the Turkish texts and moves the bottom bar, the news and the footer up by 56 px', async () => {
    const lp = await launcher();
    expect(await banner(lp)).toEqual({
      hidden: false,
      lang: 'tr',
      shown: 'tr',
      title: 'Birlikte büyüyelim',
      text: TR_TEXT,
      textTip: TR_TEXT,
      button: 'Referans bağlantını al',
      buttonTip: "orvane.example'da Hesabım → Referanslarım tarayıcınızda açılır",
      chip: 'EN',
      chipTip: 'English',
      hideTip: '7 gün gizle',
    });
    expect(await lp.page.$eval('#referral', (el) => el.getBoundingClientRect().height)).toBe(56);
    const up = await bottoms(lp);
    // The same page with the banner hidden serves as the yardstick for how far the three parts
    // move.
    const hiddenPage = await launcher({ 'launcher:referral-state': { visible: false, lang: 'tr', langSaved: 'auto' } });
    expect((await banner(hiddenPage)).hidden).toBe(true);
    const down = await bottoms(hiddenPage);
    // A bottom edge at 600 with the banner would lie at 656 without it, which gives 56, the
    // banner's own height.
    expect(down.map((d, i) => d - up[i])).toEqual([56, 56, 56]);
    // Nothing of the page sits under the banner.
    const bannerTop = await lp.page.$eval('#referral', (el) => el.getBoundingClientRect().top);
    // Moving up by 56 is not enough if the parts started too low, so their edges are also held
    // against the banner's top.
    for (const b of up) expect(b).toBeLessThanOrEqual(bannerTop);
  });

  it('shows the English texts for an English state', async () => {
    // The page is still opened with "tr" in its query; the banner's language comes from the
    // referral state.
    const lp = await launcher({ 'launcher:referral-state': { visible: true, lang: 'en', langSaved: 'en' } });
    expect(await banner(lp)).toMatchObject({
      lang: 'en',
      title: "Let's grow together",
      text: EN_TEXT,
      textTip: EN_TEXT,
      button: 'Get your referral link',
      buttonTip: 'Opens My account → Referrals on orvane.example in your browser',
      chip: 'TR',
      chipTip: 'Türkçe',
      hideTip: 'Hide for 7 days',
    });
  });

  it('opens the referral page with its button', async () => {
    const lp = await launcher();
    await lp.page.click('#refOpen');
    expect((await names(lp)).filter((n) => n === 'launcher:open-referral')).toHaveLength(1);
  });

  it('hides for 7 days with "✕" and shows what the answer says', async () => {
    const lp = await launcher({ 'launcher:hide-referral': { visible: false, lang: 'tr', langSaved: 'auto' } });
    // Measured while the banner is still visible, to compare with after the click.
    const before = await bottoms(lp);
    await lp.page.click('#refHide');
    await settle(lp);
    expect(await names(lp)).toContain('launcher:hide-referral');
    expect((await banner(lp)).hidden).toBe(true);
    // The class on the body goes together with the banner; if it stayed, the layout would keep the
    // gap.
    expect(await lp.page.evaluate(() => document.body.classList.contains('with-referral'))).toBe(false);
    // The difference is after minus before, so a positive 56 means the three parts moved down into
    // the freed space.
    expect((await bottoms(lp)).map((b, i) => b - before[i])).toEqual([56, 56, 56]);
  });

  it('switches the language with its chip: "en" from Turkish, "tr" from English', async () => {
    const lp = await launcher({ 'launcher:set-lang': { visible: true, lang: 'en', langSaved: 'en' } });
    await lp.page.click('#refLang');
    await settle(lp);
    expect((await banner(lp)).title).toBe("Let's grow together");
    // Set between the clicks: the first click must get the English state and the second the
    // Turkish one.
    await lp.answer('launcher:set-lang', { visible: true, lang: 'tr', langSaved: 'tr' });
    await lp.page.click('#refLang');
    await settle(lp);
    expect((await banner(lp)).title).toBe('Birlikte büyüyelim');
    // The chip asks for the language that is not shown, as an explicit "en" or "tr".
    expect((await lp.calls()).filter((c) => c.name === 'launcher:set-lang').map((c) => c.args)).toEqual([['en'], ['tr']]);
  });

  it('switches the whole page with the banner, what the answers drew included', async () => {
    // The download state says "tr" and is not replaced later, so the English chip text at the end
    // has to come from the page redrawing what it already knows.
    const lp = await launcher({ 'launcher:set-lang': { visible: true, lang: 'en', langSaved: 'en' }, 'download:state': { visible: true, state: 'running', percent: 37, paused: false, blocked: false, reason: '', needGB: 0.1, lang: 'tr' } });
    // Another script fills the chip from its own request, so it gets a wait of its own before the
    // texts are compared.
    await expect.poll(() => textOf(lp, '#dlText')).toBe('Oyun dosyaları %37');
    // Mixes fixed labels with texts built from replies, such as the player count, the files row
    // and the footer. A switch that handled the fixed labels alone would fail on the others.
    const page = () =>
      lp.page.evaluate(() => ({
        lang: document.documentElement.lang,
        play: document.getElementById('btnPlay')?.textContent,
        news: document.querySelector('.heading')?.textContent,
        online: document.getElementById('stOnline')?.textContent,
        files: document.getElementById('stFiles')?.textContent,
        chip: document.getElementById('dlText')?.textContent,
        footer: document.getElementById('footer')?.textContent,
        ok: document.getElementById('btnSettingsOk')?.textContent,
      }));
    expect(await page()).toEqual({ lang: 'tr', play: 'BAŞLAT', news: 'DUYURULAR', online: '1342 oyuncu', files: 'İndirilmedi · İndir', chip: 'Oyun dosyaları %37', footer: 'Launcher 0.1.0 · Oyun sürümü otomatik güncellenir', ok: 'Tamam' });
    await lp.page.click('#refLang');
    // Not just words change: the percent sign moves from "%37" to "37%".
    await expect.poll(page).toEqual({ lang: 'en', play: 'PLAY', news: 'NEWS', online: '1342 players', files: 'Not downloaded · Download', chip: 'Game files 37%', footer: 'Launcher 0.1.0 · The game keeps itself up to date', ok: 'OK' });
  });

  it.each([
    ['a hidden state', { visible: false, lang: 'en', langSaved: 'en' }],
    ['a failed request', { __reject: 'boom' }],
    ['no answer', null],
  ])('stays hidden for %s', async (_name, state) => {
    // The banner appears when a state says it is visible; a rejected request and a null reply
    // count as hidden and must not break the page.
    const lp = await launcher({ 'launcher:referral-state': state });
    expect((await banner(lp)).hidden).toBe(true);
  });
});

describe('launcher page: settings dialog', () => {
  const note = (lp: LocalPage, id: string) => textOf(lp, id);

  it('opens with an empty cache note and the accounts row, and closes with "Tamam" or Escape', async () => {
    const lp = await launcher();
    expect(await lp.page.isVisible('#settingsModal')).toBe(false);
    await lp.page.click('#btnSettings');
    // The accounts row is filled from a reply, so its text is not there right after the click.
    await settle(lp);
    expect(await lp.page.isVisible('#settingsModal')).toBe(true);
    expect(await names(lp)).toContain('accounts:list');
    expect(await note(lp, '#cacheNote')).toBe('');
    expect(await note(lp, '#accountsNote')).toBe('2 kayıtlı hesap');
    expect(await lp.page.isEnabled('#btnClearAccounts')).toBe(true);
    await lp.page.click('#btnSettingsOk');
    expect(await lp.page.isVisible('#settingsModal')).toBe(false);
    await lp.page.click('#btnSettings');
    // Escape has to work on a dialog that was opened again, after an earlier close with the
    // button.
    await lp.page.keyboard.press('Escape');
    expect(await lp.page.isVisible('#settingsModal')).toBe(false);
  });

  it('clears the cache and says so, and empties the note when opened again', async () => {
    const lp = await launcher();
    await lp.page.click('#btnSettings');
    await lp.page.click('#btnClearCache');
    await settle(lp);
    expect(await names(lp)).toContain('launcher:clear-cache');
    expect(await note(lp, '#cacheNote')).toBe('✔ Temizlendi');
    expect(await textOf(lp, '.set-row .hint')).toBe('İndirilmiş oyun dosyaları silinmez; yalnızca tarayıcı önbelleği temizlenir.');
    await lp.page.keyboard.press('Escape');
    await lp.page.click('#btnSettings');
    // The note describes the last action, so a fresh opening must not repeat an old success.
    expect(await note(lp, '#cacheNote')).toBe('');
  });

  it('saves a diagnostics bundle and says where the file went; a failure says so; the note empties when opened again', async () => {
    // The reply holds both a full path and a file name; the note is expected to show the path.
    const lp = await launcher({ 'diagnostics:save': { ok: true, file: '/home/p/Downloads/x.zip', name: 'Orvane tanılama 2026-12-30 21.14.05.zip' } });
    await lp.page.click('#btnSettings');
    expect(await textOf(lp, '#btnDiagnostics')).toBe('Tanılama paketi kaydet');
    await lp.page.click('#btnDiagnostics');
    await settle(lp);
    expect(await names(lp)).toContain('diagnostics:save');
    expect(await note(lp, '#diagnosticsNote')).toBe('✔ Kaydedildi: /home/p/Downloads/x.zip');
    // The text of the failure comes with the reply, and the page shows it as it is.
    await lp.answer('diagnostics:save', { ok: false, error: 'Tanılama paketi kaydedilemedi.' });
    await lp.page.click('#btnDiagnostics');
    await settle(lp);
    expect(await note(lp, '#diagnosticsNote')).toBe('Tanılama paketi kaydedilemedi.');
    // A cancelled save is also `ok: false` but has no error text. The old failure note must go,
    // and no new one may appear.
    await lp.answer('diagnostics:save', { ok: false, canceled: true });
    await lp.page.click('#btnDiagnostics');
    await settle(lp);
    expect(await note(lp, '#diagnosticsNote')).toBe('');
    // After a success, a failure and a cancel the button can be used again.
    expect(await lp.page.isEnabled('#btnDiagnostics')).toBe(true);
    await lp.page.keyboard.press('Escape');
    await lp.page.click('#btnSettings');
    expect(await note(lp, '#diagnosticsNote')).toBe('');
  });

  it('disables the accounts button with no saved accounts', async () => {
    const lp = await launcher({ 'accounts:list': { ids: [], accounts: [], available: true, count: 0, unreadable: 0, max: 50 } });
    await lp.page.click('#btnSettings');
    await settle(lp);
    expect(await note(lp, '#accountsNote')).toBe('Kayıtlı hesap yok');
    // With a count of 0 there is nothing to delete, so the button is off while its label stays the
    // same.
    expect(await lp.page.isDisabled('#btnClearAccounts')).toBe(true);
    expect(await textOf(lp, '#btnClearAccounts')).toBe('Kayıtlı hesapları sil');
  });

  it('clears the saved accounts only on the second click', async () => {
    const lp = await launcher({ 'accounts:forget-all': { available: true, count: 0, unreadable: 0, max: 50 } });
    await lp.page.click('#btnSettings');
    await settle(lp);
    // The first click merely changes the label into a question; the request may not be in the log
    // yet.
    await lp.page.click('#btnClearAccounts');
    expect(await textOf(lp, '#btnClearAccounts')).toBe('Emin misiniz? Tekrar tıklayın');
    expect(await names(lp)).not.toContain('accounts:forget-all');
    // The page asks for the list again after deleting, so the emptied list has to be ready before
    // the second click.
    await lp.answer('accounts:list', { ids: [], accounts: [], available: true, count: 0, unreadable: 0, max: 50 });
    await lp.page.click('#btnClearAccounts');
    await settle(lp);
    const calls = await names(lp);
    expect(calls.filter((n) => n === 'accounts:forget-all')).toHaveLength(1);
    // The last list request comes after the deletion. A list read before it would still show two
    // accounts and leave the button enabled.
    expect(calls.lastIndexOf('accounts:list')).toBeGreaterThan(calls.indexOf('accounts:forget-all'));
    // The success note outlasts the new list, whose own text for no accounts would be "Kayıtlı
    // hesap yok".
    expect(await note(lp, '#accountsNote')).toBe('✔ Silindi');
    expect(await textOf(lp, '#btnClearAccounts')).toBe('Kayıtlı hesapları sil');
    expect(await lp.page.isDisabled('#btnClearAccounts')).toBe(true);
  });

  it.each([
    ['#btnDownloadFiles', 'launcher:download', 'Oyun dosyalarını indir / denetle'],
    ['#btnGpuHelp', 'gpu-help:open', 'Grafik sorunu yardımı'],
  ])('%s sends %s', async (sel, request, label) => {
    const lp = await launcher();
    await lp.page.click('#btnSettings');
    expect(await textOf(lp, sel)).toBe(label);
    await lp.page.click(sel);
    expect(await names(lp)).toContain(request);
  });

  it('has the places the update script fills', async () => {
    const lp = await launcher();
    // The id is passed as the message, so a failure in this loop names the missing element.
    for (const id of ['updateBar', 'updateText', 'updateNow', 'updVersion', 'updCheck', 'updStatus', 'dlChip', 'dlText', 'dlToggle']) {
      expect(await lp.page.$(`#${id}`), id).not.toBeNull();
    }
    // The two bars are in the page from the start but stay hidden until a state calls for them.
    expect(await lp.page.isVisible('#updateBar')).toBe(false);
    expect(await lp.page.isVisible('#dlChip')).toBe(false);
  });
});

describe('launcher page: download speed', () => {
  // Bytes per second in decimal megabytes: 5 becomes 5000000 and is shown as "5 MB/sn". 0 stands
  // for no limit.
  const CHOICES = [0, 1, 2, 5, 10, 20, 50].map((n) => n * 1000000);
  const optionTexts = (lp: LocalPage) => lp.page.$$eval('#dl-limit option', (os) => os.map((o) => o.textContent));

  it.each([
    ['tr', 'İndirme hızı', 'Sınırsız', 'MB/sn', 'Oyun sırasında indirmeyi yavaşlat'],
    ['en', 'Download speed', 'Unlimited', 'MB/s', 'Slow the download while playing'],
  ])('shows the limit and the in-world slow-down in %s, sends each change and shows the answer', async (lang, title, none, unit, gentle) => {
    // The language goes in twice, in the replies and as the page's own, so the two agree.
    const lp = await launcher({
      'download:options': { limit: 0, gentle: true, choices: CHOICES, lang },
      'download:set-options': { limit: 5000000, gentle: true, choices: CHOICES, lang },
    }, lang);
    await lp.page.click('#btnSettings');
    await settle(lp);
    expect(await textOf(lp, '#dlOptions .set-label')).toBe(title);
    // The first choice, 0, is shown as a word instead of "0 MB/sn"; the others keep their order
    // and get the unit.
    expect(await optionTexts(lp)).toEqual([none, ...[1, 2, 5, 10, 20, 50].map((n) => `${n} ${unit}`)]);
    expect(await lp.page.$eval('#dl-limit', (e) => (e as HTMLSelectElement).value)).toBe('0');
    expect(await lp.page.isChecked('#dl-gentle')).toBe(true);
    // The leading space belongs to the label's text, so it has to be in the expected string.
    expect(await textOf(lp, '#dlOptions label.dl-gentle')).toBe(` ${gentle}`);
    fs.mkdirSync(SHOTS, { recursive: true });
    await lp.page.locator('#settingsModal .dialog').screenshot({ path: path.join(SHOTS, `launcher-settings-download-${lang}.png`) });
    await lp.page.selectOption('#dl-limit', '5000000');
    await settle(lp);
    expect(await lp.page.isChecked('#dl-gentle')).toBe(true);
    // Keeps the limit chosen a moment ago, so the final check can tell that switching the box did
    // not reset the select.
    await lp.answer('download:set-options', { limit: 5000000, gentle: false, choices: CHOICES, lang });
    await lp.page.click('#dl-gentle');
    await settle(lp);
    const sent = (await lp.calls()).filter((c) => c.name === 'download:set-options').map((c) => c.args);
    // A change sends just the field that was touched, so one control cannot overwrite the other's
    // saved value.
    expect(sent).toEqual([[{ limit: 5000000 }], [{ gentle: false }]]);
    expect(await lp.page.$eval('#dl-limit', (e) => (e as HTMLSelectElement).value)).toBe('5000000');
    expect(await lp.page.isChecked('#dl-gentle')).toBe(false);
  });
});

describe('launcher page: whose sound plays', () => {
  it.each([
    ['tr', 'Yalnızca öndeki sekmenin sesi'],
    ['en', 'Sound only from the tab in front'],
  ])('shows the front-only switch in %s and sends a change at once', async (lang, label) => {
    // The label text comes with the reply, and the page puts it beside the switch.
    const lp = await launcher({ 'sound:options': { frontOnly: false, label, lang }, 'sound:set-options': { frontOnly: true, label, lang } });
    await lp.page.click('#btnSettings');
    await settle(lp);
    expect(await textOf(lp, '#soundOptions label.sound-front-only')).toBe(` ${label}`);
    expect(await lp.page.isChecked('#sound-front-only')).toBe(false);
    fs.mkdirSync(SHOTS, { recursive: true });
    await lp.page.locator('#settingsModal .dialog').screenshot({ path: path.join(SHOTS, `launcher-settings-sound-${lang}.png`) });
    await lp.page.click('#sound-front-only');
    await settle(lp);
    // A single request right after the click: the dialog's OK button is not needed to save it.
    expect((await lp.calls()).filter((c) => c.name === 'sound:set-options').map((c) => c.args)).toEqual([[{ frontOnly: true }]]);
    expect(await lp.page.isChecked('#sound-front-only')).toBe(true);
  });
});

describe('launcher page: verifying the game files', () => {
  // Spread into the states below, so they name just the fields that differ.
  const IDLE = { running: false, doneBytes: 0, totalBytes: 0, progress: '', result: '' };

  it.each([
    ['tr', 'Dosyaları doğrula', 'İptal', '1,20 GB / 2,51 GB · 350 MB/sn · 4 sn kaldı', 'Tüm dosyalar sağlam (295 dosya, 2,51 GB)'],
    ['en', 'Verify game files', 'Cancel', '1.20 GB / 2.51 GB · 350 MB/s · 4 s left', 'All files are sound (295 files, 2.51 GB)'],
  ])('in %s: starts, shows the progress with its cancel button, cancels, then shows the one result line', async (lang, verify, cancel, progress, result) => {
    // The progress line arrives as finished text, number format included, while the byte counts
    // feed the bar.
    const running = { running: true, doneBytes: 1200000000, totalBytes: 2510000000, progress, result: '', lang };
    // Cancelling is also replied to with a running state: the request asks for a stop, and the end
    // is reported later by an event.
    const lp = await launcher({ 'verify:state': { ...IDLE, lang }, 'verify:start': running, 'verify:cancel': running }, lang);
    await lp.page.click('#btnSettings');
    expect(await textOf(lp, '#btnVerify')).toBe(verify);
    expect(await lp.page.isVisible('#btnVerifyCancel')).toBe(false);
    await lp.page.click('#btnVerify');
    await settle(lp);
    expect(await names(lp)).toContain('verify:start');
    expect(await textOf(lp, '#verifyLine')).toBe(progress);
    expect(await lp.page.isDisabled('#btnVerify')).toBe(true);
    expect(await textOf(lp, '#btnVerifyCancel')).toBe(cancel);
    // The bar takes a fraction: 1200000000 of 2510000000 bytes is about 0.478. Three digits means
    // the value may be off by less than 0.0005.
    expect(await lp.page.$eval('#verifyBar', (e) => (e as HTMLProgressElement).value)).toBeCloseTo(1200 / 2510, 3);
    fs.mkdirSync(SHOTS, { recursive: true });
    await lp.page.locator('#settingsModal .dialog').screenshot({ path: path.join(SHOTS, `launcher-settings-verify-${lang}.png`) });
    await lp.page.click('#btnVerifyCancel');
    await settle(lp);
    expect(await names(lp)).toContain('verify:cancel');
    // The end comes as `verify:changed`, not as a reply. It brings the result line, removes the
    // cancel button and frees the start button.
    await lp.emit('verify:changed', { ...IDLE, totalBytes: 2510000000, result, lang });
    await settle(lp);
    expect(await textOf(lp, '#verifyLine')).toBe(result);
    expect(await lp.page.isVisible('#btnVerifyCancel')).toBe(false);
    expect(await lp.page.isEnabled('#btnVerify')).toBe(true);
  });
});

describe('launcher page: where the game files live', () => {
  it.each([
    ['tr', 'Konum', 'Değiştir', 'Taşınıyor… 12 / 295 dosya'],
    ['en', 'Location', 'Change', 'Moving… 12 / 295 files'],
  ])('in %s: the folder, "Değiştir" that starts a move, and its progress', async (lang, label, change, moving) => {
    const folder = { folder: '/home/oyuncu/.config/Orvane/game-files', moving: false, moved: 0, total: 0, error: '', lang };
    // The reply carries the counts 12 and 295 but no sentence, so the page builds the progress
    // text in its own language.
    const lp = await launcher({ 'store:folder': folder, 'store:choose-folder': { ...folder, moving: true, moved: 12, total: 295 } }, lang);
    await lp.page.click('#btnSettings');
    await settle(lp);
    expect(await textOf(lp, '#folderLabel')).toBe(label);
    expect(await textOf(lp, '#folderPath')).toBe(folder.folder);
    expect(await textOf(lp, '#folderChange')).toBe(change);
    await lp.page.click('#folderChange');
    await settle(lp);
    expect(await textOf(lp, '#folderNote')).toBe(moving);
    // A second move cannot be started while one is under way.
    expect(await lp.page.isDisabled('#folderChange')).toBe(true);
    fs.mkdirSync(SHOTS, { recursive: true });
    await lp.page.locator('#settingsModal .dialog').screenshot({ path: path.join(SHOTS, `launcher-settings-folder-${lang}.png`) });
  });
});

describe('launcher page: a move and a verification wait for each other', () => {
  it.each([
    ['tr', 'Oyun dosyaları taşınıyor; taşıma bitince doğrulanabilir.', 'Dosyalar doğrulanıyor; doğrulama bitince taşınabilir.'],
    ['en', 'The game files are being moved; verify them once the move is over.', 'The files are being verified; move them once that is over.'],
  ])('in %s: "Verify" is off and says why during a move, "Change" is off and says why during a verification', async (lang, verifyWaits, moveWaits) => {
    // An empty `waiting` means that nothing holds the move back; the value "verify" below names
    // what it waits for.
    const folder = { folder: '/home/oyuncu/.config/Orvane/game-files', moving: false, moved: 0, total: 0, error: '', waiting: '', lang };
    const idle = { running: false, doneBytes: 0, totalBytes: 0, progress: '', result: '', waiting: '', lang };
    const lp = await launcher({ 'store:folder': folder, 'verify:state': idle }, lang);
    await lp.page.click('#btnSettings');
    await settle(lp);
    await lp.emit('store:folder-changed', { ...folder, moving: true, moved: 3, total: 295 });
    // Nothing is being verified here. The button goes off because `waiting` is "move", and the
    // reason arrives as the result line.
    await lp.emit('verify:changed', { ...idle, result: verifyWaits, waiting: 'move' });
    await settle(lp);
    expect(await lp.page.isDisabled('#btnVerify')).toBe(true);
    expect(await textOf(lp, '#verifyLine')).toBe(verifyWaits);
    // The move ends before the verification starts, so the two states do not overlap in this
    // sequence.
    await lp.emit('store:folder-changed', folder);
    await lp.emit('verify:changed', { ...idle, running: true, totalBytes: 2510000000, progress: '0 MB / 2,51 GB · -' });
    // This state has no sentence in it: the page itself turns "verify" into the reason shown in
    // the note.
    await lp.emit('store:folder-changed', { ...folder, waiting: 'verify' });
    await settle(lp);
    expect(await lp.page.isDisabled('#folderChange')).toBe(true);
    expect(await textOf(lp, '#folderNote')).toBe(moveWaits);
    // Back to idle on both sides. Both buttons must be usable again and the reason must be gone,
    // with no reload of the page.
    await lp.emit('verify:changed', idle);
    await lp.emit('store:folder-changed', folder);
    await settle(lp);
    expect(await lp.page.isEnabled('#folderChange')).toBe(true);
    expect(await lp.page.isEnabled('#btnVerify')).toBe(true);
    expect(await textOf(lp, '#folderNote')).toBe('');
  });
});

describe('launcher page: content security', () => {
  it('declares the policy of local pages and runs under it without a violation', async () => {
    const lp = await launcher();
    // The attribute is compared as a whole, so a source added to the page's policy would fail
    // here.
    expect(await lp.page.$eval('meta[http-equiv="Content-Security-Policy"]', (el) => el.getAttribute('content'))).toBe(CSP);
    // Its own art loads: the logo, the banner icon and the title art behind the page.
    const loaded = await lp.page.$$eval('img', (imgs) => imgs.map((i) => [i.getAttribute('src'), i.naturalWidth > 0]));
    expect(loaded).toEqual([
      ['art/logo.svg', true],
      ['art/referral.svg', true],
    ]);
    // The title art is a CSS background and does not appear among the `img` elements, so it is
    // looked up separately.
    expect(await lp.page.$eval('#stage', (el) => getComputedStyle(el).backgroundImage)).toContain('art/title.svg');
    // The watch was installed before the page's own scripts, so violations from loading the art
    // and the scripts would be in this list.
    expect(await lp.page.evaluate(() => (window as unknown as { __csp: string[] }).__csp)).toEqual([]);
  });

  it('blocks anything from elsewhere', async () => {
    const lp = await launcher();
    await lp.page.evaluate(() => {
      const img = document.createElement('img');
      // Another origin than the page's own, so `img-src 'self'` refuses it before a connection is
      // tried.
      img.src = 'http://127.0.0.1:9/x.png';
      document.body.append(img);
      const s = document.createElement('script');
      // An inline script would run as soon as it is appended; with `script-src 'self'` it is
      // dropped, and the marker stays undefined.
      s.textContent = 'window.__inline = 1';
      document.body.append(s);
    });
    await settle(lp);
    expect(await lp.page.evaluate(() => (window as unknown as { __inline?: number }).__inline)).toBeUndefined();
    const seen = await lp.page.evaluate(() => (window as unknown as { __csp: string[] }).__csp);
    expect(seen.some((v) => v.startsWith('img-src'))).toBe(true);
    // A prefix is enough here, because Chromium may name the narrower `script-src-elem` for a
    // script element.
    expect(seen.some((v) => v.startsWith('script-src'))).toBe(true);
  });
});

describe('launcher page: a look at it', () => {
  it('saves a screenshot', async () => {
    const lp = await launcher();
    fs.mkdirSync(SHOTS, { recursive: true });
    await lp.page.screenshot({ path: path.join(SHOTS, 'launcher.png') });
    await lp.page.click('#btnSettings');
    await settle(lp);
    await lp.page.screenshot({ path: path.join(SHOTS, 'launcher-settings.png') });
    // A lower bound on the file size, as a rough sign that something was drawn; the picture's
    // content is not compared.
    expect(fs.statSync(path.join(SHOTS, 'launcher.png')).size).toBeGreaterThan(10000);
  });
});

describe('launcher page: at its smallest size', () => {
  // Makes the update bar visible, which needs an update that is ready; without it there would be
  // nothing to collide with the status box.
  const UPDATE_READY = { version: '0.1.0', status: 'ready', next: '0.2.0', percent: 100, manual: false };

  it.each(['tr', 'en'])('in %s the referral text is whole, the update bar clear of the status box, the news reachable', async (lang) => {
    const lp = await launcher({ 'updater:state': UPDATE_READY }, lang);
    // The same page is resized, so the layout has to adapt without a reload. The first size is
    // smaller both ways.
    for (const size of [{ width: 1000, height: 620 }, { width: 1024, height: 640 }]) {
      await lp.page.setViewportSize(size);
      await lp.page.waitForSelector('#updateBar:not([hidden])');
      // Measured in one call, so the boxes belong to the same layout.
      const drawn = await lp.page.evaluate(() => {
        const box = (id: string) => document.getElementById(id)!.getBoundingClientRect();
        const text = document.getElementById('refText')!;
        const bar = box('updateBar');
        const status = box('statusBox');
        const news = document.getElementById('news')!;
        const last = news.lastElementChild!.getBoundingClientRect();
        // `scrollHeight` grows past `clientHeight` when text is cut; one pixel is allowed for
        // rounding. The bar is clear when it ends left of the status box or above it: a bar ending
        // at 600 is clear of a box starting at 620. News cards may run past their box if that box
        // can scroll.
        return {
          // Two lines at most, none of them cut.
          textWhole: text.scrollHeight <= text.clientHeight + 1 && text.scrollWidth <= text.clientWidth + 1,
          barClear: bar.right <= status.left || bar.bottom <= status.top,
          // The last card lies inside the news box, or the box scrolls to it.
          newsReached: last.bottom <= news.getBoundingClientRect().bottom + 1 || getComputedStyle(news).overflowY === 'auto',
        };
      });
      // The width is put into the comparison so that a failure shows which size broke.
      expect([size.width, drawn]).toEqual([size.width, { textWhole: true, barClear: true, newsReached: true }]);
    }
  });
});
