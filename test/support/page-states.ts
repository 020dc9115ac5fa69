// Every local page in each of its main states, as the page tests draw them: the answers its
// requests get, the events it hears and what the player did, in either language. One entry per
// state; a new state (or a new row in a dialog) is one more entry or one more answer here.
import type { LocalPage, OpenOptions } from '../browser';

/**
 * Both a key, as in the CRASH table, and a value sent to the page: openOptions puts it in the
 * query, and most answers carry it as their own lang field.
 */
export type Lang = 'tr' | 'en';

/**
 * The width and height that openOptions copies into the page's open options. SIZES lists the pairs
 * for each page.
 */
export interface Size {
  width: number;
  height: number;
}

/**
 * One state to draw. answers and query are handed over when the page is opened, while then runs
 * later against the open page, so anything that needs an event or a click belongs there.
 */
export interface PageState {
  /**
   * Also the key into SIZES, so a page added here doesn't compile until SIZES has a list for it.
   */
  page: 'launcher' | 'setup' | 'tabs' | 'gpu-help';
  /**
   * Unique only together with page and lang: the launcher and the tab strip both have a state
   * called settings, and each state exists once per language.
   */
  name: string;
  lang: Lang;
  /**
   * The reply for each request channel, keyed by the channel's name. The value is a fixed object,
   * so a state that needs another reply replaces the entry before the page opens.
   */
  answers?: Record<string, unknown>;
  /**
   * Extra query parameters, such as the step that setup opens at. A lang given here has no effect,
   * because openOptions writes the state's own lang after it.
   */
  query?: Record<string, string>;
  /** Events and clicks after the page has started. */
  then?: (lp: LocalPage) => Promise<void>;
}

/** The sizes each page is looked at: the usual screens and the smallest its window allows. */
export const SIZES: Record<PageState['page'], Size[]> = {
  launcher: [
    { width: 1000, height: 620 },
    { width: 1024, height: 640 },
    { width: 1280, height: 720 },
    { width: 1366, height: 768 },
    { width: 1920, height: 1080 },
  ],
  tabs: [
    { width: 1024, height: 640 },
    { width: 1280, height: 720 },
    { width: 1366, height: 768 },
    { width: 1920, height: 1080 },
  ],
  setup: [{ width: 820, height: 540 }],
  'gpu-help': [
    { width: 560, height: 480 },
    { width: 680, height: 700 },
  ],
};

// ---- shared answers ----

const UPDATE_NONE = { version: '0.1.0', status: 'none', next: '', percent: 0, manual: false };
/**
 * The spread comes first so that status and next win over the values in UPDATE_NONE; version,
 * percent and manual stay as they are there.
 */
const UPDATE_READY = { ...UPDATE_NONE, status: 'ready', next: '0.2.0' };

/**
 * The download chip's state, running at 37 percent unless told otherwise. over is spread last, so
 * it can replace any field, but fields that belong together are not adjusted for the caller: a
 * blocked chip has to be given state, blocked and needGB.
 */
function chip(lang: Lang, over: Record<string, unknown> = {}): Record<string, unknown> {
  return { visible: true, state: 'running', percent: 37, paused: false, blocked: false, reason: '', needGB: 0.1, lang, speed: 8400000, secondsLeft: 190, ...over };
}

/**
 * A finished download with nothing to show, for the states that look at the page without its chip.
 */
const CHIP_HIDDEN = { visible: false, state: 'done', percent: 100, paused: false, blocked: false, reason: '', needGB: 0.1, lang: 'tr' };

/**
 * The game folder's state, with no move under way by default. The path is long on purpose of the
 * layout checks: it has to fit or be shortened in whichever page draws it. A move in progress
 * needs moving, moved and total given together, for example 118 of 295.
 */
const FOLDER = (lang: Lang, over: Record<string, unknown> = {}) => ({
  folder: 'C:\\Users\\oyuncu\\AppData\\Roaming\\Orvane\\game-files\\packs-and-manifest-of-the-live-release',
  moving: false,
  moved: 0,
  total: 0,
  error: '',
  lang,
  ...over,
});

/**
 * No check running and no result from an earlier one; settings-busy replaces the whole answer with
 * a running one.
 */
const VERIFY_IDLE = (lang: Lang) => ({ running: false, progress: '', result: '', doneBytes: 0, totalBytes: 0, lang });
/**
 * limit has to be one of choices for the page to have a matching entry to select; here it is the
 * first.
 */
const OPTIONS = (lang: Lang) => ({ limit: 0, gentle: true, choices: [0, 1000000, 5000000, 10000000, 50000000], lang });

// ---- the launcher ----

const NEWS_LONG = {
  ok: true,
  items: [
    { title: 'Kış Festivali başladı: Karlı Vadi’de festival görevleri ve yeni ödüller seni bekliyor', body: 'Karlı Vadi’de festival görevleri açıldı. Her gün yeni bir ödül seni bekliyor; festival iki hafta sürecek ve son gün büyük bir kutlama olacak, kaçırma.' },
    { title: 'Bakım duyurusu: perşembe sabahı sunucular iki saat kapalı olacak', body: 'Sunucular perşembe sabahı 06:00–08:00 arasında bakımda olacak. Bakım sırasında giriş yapılamaz; karakterlerin ve eşyaların yerinde kalır, hiçbir şey silinmez.' },
    { title: 'Lonca salonları yenilendi', body: 'Lonca salonlarına yeni odalar, bir sandık ve ortak bir mutfak eklendi. Lonca başkanları salonu ayarlar menüsünden süsleyebilir; değişiklikler herkese görünür.' },
  ],
};

/**
 * The same three items as NEWS_LONG in the same order, so the two languages draw comparable lists
 * with texts of their own length.
 */
const NEWS_EN = {
  ok: true,
  items: [
    { title: 'Winter Festival has begun: festival quests and new rewards await in Snow Valley', body: 'Festival quests are open in Snow Valley. A new reward waits for you every day; the festival lasts two weeks and ends with a great celebration on the last day.' },
    { title: 'Maintenance: the servers are down for two hours on Thursday morning', body: 'The servers are under maintenance on Thursday from 06:00 to 08:00. You cannot sign in meanwhile; your characters and items stay where they are and nothing is deleted.' },
    { title: 'Guild halls renewed', body: 'Guild halls get new rooms, a chest and a shared kitchen. Guild leaders can decorate the hall from the settings menu; every change is seen by everyone.' },
  ],
};

/**
 * The complete set of launcher replies for a normal, running state. over works by channel and does
 * not merge inside a reply: a state that changes one field of launcher:info must give the whole
 * object again, as the empty state does.
 */
function launcherAnswers(lang: Lang, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    'launcher:info': { version: '0.1.0', displayMode: 'windowed', downloadDone: false, lang, referralHiddenUntil: 0 },
    'launcher:news': lang === 'en' ? NEWS_EN : NEWS_LONG,
    'launcher:status': { reachable: true, up: true, starting: false, online: 1342, pingMs: 48 },
    'launcher:referral-state': { visible: true, lang, langSaved: lang },
    'accounts:list': { ids: ['a', 'b'], accounts: [], available: true, count: 2, unreadable: false, max: 20 },
    'updater:state': UPDATE_NONE,
    'download:state': chip(lang),
    'download:options': OPTIONS(lang),
    'verify:state': VERIFY_IDLE(lang),
    'store:folder': FOLDER(lang),
    ...over,
  };
}

/**
 * The click alone is not enough: the wait holds until the dialog has lost its hidden attribute and
 * is visible, so later clicks and the drawing find it open.
 */
const openLauncherSettings = async (lp: LocalPage): Promise<void> => {
  await lp.page.click('#btnSettings');
  await lp.page.waitForSelector('#settingsModal:not([hidden])');
};

/**
 * The literal type on page is needed because a plain string would not fit PageState once base is
 * spread into the entries.
 */
function launcherStates(lang: Lang): PageState[] {
  const base = { page: 'launcher' as const, lang };
  return [
    { ...base, name: 'full', answers: launcherAnswers(lang) },
    {
      ...base,
      name: 'empty',
      answers: launcherAnswers(lang, { 'launcher:news': { ok: true, items: [] }, 'launcher:referral-state': { visible: false, lang, langSaved: lang }, 'download:state': CHIP_HIDDEN, 'launcher:info': { version: '0.1.0', displayMode: 'fullscreen', downloadDone: true, lang, referralHiddenUntil: 0 } }),
    },
    {
      ...base,
      name: 'error',
      answers: launcherAnswers(lang, {
        'launcher:news': { ok: false },
        'launcher:status': { reachable: false, up: false, starting: false, online: null, pingMs: null },
        'download:state': chip(lang, { state: 'blocked', blocked: true, needGB: 1.5, percent: 40 }),
      }),
    },
    { ...base, name: 'update-ready', answers: launcherAnswers(lang, { 'updater:state': UPDATE_READY, 'download:state': chip(lang, { state: 'error', reason: 'network' }) }) },
    { ...base, name: 'settings', answers: launcherAnswers(lang), then: openLauncherSettings },
    {
      ...base,
      name: 'settings-busy',
      answers: launcherAnswers(lang, {
        'store:folder': FOLDER(lang, { moving: true, moved: 118, total: 295 }),
        'verify:state': { running: true, progress: lang === 'en' ? '1.20 GB / 2.51 GB · 40 MB/s · 33 s left' : '1,20 GB / 2,51 GB · 40 MB/sn · 33 sn kaldı', result: '', doneBytes: 1.2e9, totalBytes: 2.51e9, lang },
        'diagnostics:save': { ok: true, file: `C:\\Users\\oyuncu\\Downloads\\Orvane ${lang === 'en' ? 'diagnostics' : 'tanılama'} 2027-01-03 19-20.zip`, name: `Orvane ${lang === 'en' ? 'diagnostics' : 'tanılama'} 2027-01-03 19-20.zip` },
        'launcher:clear-cache': true,
      }),
      // The dialog is opened first because both buttons are clicked in it. The diagnostics note is
      // filled only after its request is answered, so the wait for the leading check mark keeps
      // the page from being drawn before the saved file's name shows. A missing note counts as
      // empty text and keeps waiting.
      then: async (lp) => {
        await openLauncherSettings(lp);
        await lp.page.click('#btnClearCache');
        await lp.page.click('#btnDiagnostics');
        await lp.page.waitForFunction(() => (document.getElementById('diagnosticsNote')?.textContent ?? '').startsWith('✔'));
      },
    },
  ];
}

// ---- setup ----

const SETUP_INFO = {
  appSize: '~120 MB',
  gameSize: '2,51 GB',
  totalSize: '~2,51 GB',
  installDir: 'C:\\Program Files\\Orvane',
  dataDir: 'C:\\Users\\oyuncu\\AppData\\Roaming\\Orvane\\game-files\\packs-and-manifest-of-the-live-release',
  freeBytes: 48_600_000_000,
  downloadDone: false,
  version: '0.1.0',
};

/** A running download's snapshot as setup's page is sent it; a test names what differs. */
export function setupSnapshot(over: Record<string, unknown> = {}): Record<string, unknown> {
  // The fields are separate ready-made values and nothing is worked out from another, so an
  // override must change all that belong together. The defaults agree: 939 MB of 2,51 GB is 37.4
  // percent, which leaves 1,57 GB. The done state therefore sets fill, percent and stored, not
  // fill alone.
  return {
    state: 'running',
    reason: '',
    needBytes: 0,
    fill: 37.4,
    percent: '%37',
    total: '2,51 GB',
    stored: '939 MB',
    remaining: '1,57 GB',
    speed: '8,40 MB/sn',
    eta: '3 dk',
    phase: 'Oyun dosyaları indiriliyor…',
    failed: '',
    blocker: '',
    ...over,
  };
}

/**
 * Adds the raw byte counts beside the formatted texts. They match the defaults: 2,510,000,000 less
 * 939,000,000 leaves 1,571,000,000 bytes, which at 8,400,000 a second takes about 187 seconds,
 * shown as 3 dk. over comes last and can replace either form.
 */
const snap = (over: Record<string, unknown> = {}): Record<string, unknown> =>
  setupSnapshot({ totalBytes: 2_510_000_000, storedBytes: 939_000_000, bytesPerSecond: 8_400_000, ...over });

/**
 * needBytes and the blocker text state the same amount: 336,870,912 bytes round to 337 MB. Change
 * both together. Speed and time left are dashes and the raw rate is 0, since nothing is being
 * downloaded.
 */
const BLOCKED = snap({ state: 'blocked', needBytes: 336_870_912, speed: '-', eta: '-', phase: 'Diskte yer yok', blocker: 'Diskte yer yok: oyun dosyaları için 337 MB daha boş alan gerekli. Yer açınca indirme kendiliğinden sürer.', bytesPerSecond: 0 });

function setupStates(lang: Lang): PageState[] {
  // The answers sit in base because all setup states share them; the states differ only in the
  // step they open at and in the events sent afterwards.
  const base = { page: 'setup' as const, lang, answers: { 'setup:info': SETUP_INFO, 'setup:cancel': { paused: true }, 'store:folder': FOLDER(lang) } };
  // Builds a then step: calling it only stores the snapshot, and nothing is sent until the
  // returned function gets the open page.
  const progress = (s: Record<string, unknown>, more?: (lp: LocalPage) => Promise<void>) => async (lp: LocalPage) => {
    await lp.emit('setup:progress', s);
    // Runs after the snapshot was emitted, so a folder event lands on a page that already shows
    // the blocked download. Without a second step this does nothing.
    await more?.(lp);
  };
  // welcome has no query and gets no event, so it shows the page as it opens. The others open at
  // the download step and are then given a snapshot.
  return [
    { ...base, name: 'welcome' },
    { ...base, name: 'running', query: { step: 'download' }, then: progress(snap()) },
    { ...base, name: 'paused', query: { step: 'download' }, then: progress(snap({ state: 'paused', speed: '-', eta: '-', bytesPerSecond: 0 })) },
    {
      ...base,
      name: 'blocked-moving',
      query: { step: 'download' },
      then: progress(BLOCKED, async (lp) => {
        // The move is reported while the download is still blocked, so both messages have to fit
        // in the window at once: 118 of 295 is 40 percent.
        await lp.emit('store:folder-changed', FOLDER(lang, { moving: true, moved: 118, total: 295 }));
      }),
    },
    {
      ...base,
      name: 'blocked-move-failed',
      query: { step: 'download' },
      then: progress(BLOCKED, async (lp) => {
        // Only error is overridden, so moving stays false: the move has ended and left its reason
        // behind.
        await lp.emit('store:folder-changed', FOLDER(lang, { error: 'space' }));
      }),
    },
    { ...base, name: 'error-after-run', query: { step: 'download' }, then: progress(snap({ state: 'error', reason: 'network', failed: 'Bağlantı hatası: sunucuya ulaşılamadı. Birkaç dakika içinde yeniden denenecek.', phase: 'İndirme durdu' })) },
    { ...base, name: 'error-at-start', query: { step: 'download' }, then: progress(snap({ state: 'error', reason: 'write', fill: 0, percent: '%0', stored: '0 MB', storedBytes: 0, failed: 'Yazma hatası: dosya diske yazılamadı.', phase: 'İndirme durdu' })) },
    { ...base, name: 'done', query: { step: 'download' }, then: progress(snap({ state: 'done', fill: 100, percent: '%100', stored: '2,51 GB', storedBytes: 2_510_000_000 })) },
  ];
}

// ---- the tab strip ----

const LONG_NAME = 'Kılıçustası Ardahanlı Bozkurtoğlu';
/**
 * Stands in the title list as the fourth tab's name, where stripState also sets crashed.
 */
const CRASH: Record<Lang, string> = { tr: 'Sekme kapandı - F5 ile yenile', en: 'Tab crashed - press F5 to reload' };
/**
 * A connected voice channel for the given character, with two others talking. The name is a
 * parameter so that each language can try a long one.
 */
const voice = (name: string) => ({ name, channel: 'party', phase: 'connected', ptt: true, key: 'KeyV', micOn: true, live: false, talking: ['Ayse', 'Cem'] });

/**
 * Draws the first count tabs, each with a fixed role by position: the second is active, the third
 * loading, the fourth crashed, the fifth in voice, the sixth muted and the eighth waiting. A count
 * of 3 therefore shows no crash, voice or waiting tab; all roles need 8.
 */
function stripState(lang: Lang, count: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  // The order matters, because the flags below go by index: the crash text must stay fourth. There
  // are eight names, so a count above 8 still gives eight tabs.
  const names = lang === 'en' ? ['Aria', 'Borabay Demirci', 'Orvane', CRASH.en, 'Selenay', 'Tarkan Yildirim', 'Umay', 'Orvane'] : ['Aria', 'Borabay Demirci', 'Orvane', CRASH.tr, 'Selenay', 'Tarkan Yıldırımoğlu', 'Umay', 'Orvane'];
  return {
    tabs: names.slice(0, count).map((title, i) => ({
      id: i + 1,
      title,
      active: i === 1,
      loading: i === 2,
      crashed: i === 3,
      waiting: i === 7,
      voice: i === 4 ? voice(lang === 'en' ? 'Swordmaster of the Northern Steppe' : LONG_NAME) : null,
      sound: i === 0 ? 'on' : i === 5 ? 'muted' : '',
    })),
    site: { open: true, title: lang === 'en' ? 'News' : 'Haberler', active: false, canBack: false, canForward: false, sound: 'on' },
    bare: false,
    remote: false,
    fullscreen: false,
    maximized: true,
    ...over,
  };
}

/**
 * The chosen microphone's id is not among the listed inputs, which draws the case of a saved
 * device that is no longer there. gpuMode and gpuRunning differ too, while the two webgpu values
 * agree, so both cases show in one dialog.
 */
const SETTINGS_INFO = (lang: Lang) => ({
  gpuMode: 'high',
  gpuRunning: 'auto',
  webgpuMode: 'full',
  webgpuRunning: 'full',
  cards: [
    { name: 'NVIDIA GeForce RTX 3060', active: true },
    { name: 'Intel UHD Graphics 630', active: false },
  ],
  audioInput: { id: 'old-mic-id', label: 'USB Headset' },
  audioOutput: { id: '', label: '' },
  devices: lang === 'en' ? { inputs: [{ id: 'mic-1', label: 'Microphone Array (Realtek)' }], outputs: [{ id: 'spk-1', label: 'Speakers (Realtek)' }] } : { inputs: [{ id: 'mic-1', label: 'Mikrofon Dizisi (Realtek)' }], outputs: [{ id: 'spk-1', label: 'Hoparlörler (Realtek)' }] },
});

/**
 * Switched on and with a password, but not linked yet, so a pairing code is present. The log holds
 * one past session with a fixed time, which keeps the entry from changing with the day of the run.
 */
const REMOTE_INFO = { session: null, wantOn: true, on: true, online: true, available: true, hasPassword: true, linked: false, name: 'EV-PC', lockedUntil: 0, error: '', pairing: { code: '482913', expiresAt: 0 }, log: [{ at: 1767200000000, outcome: 'connected', ms: 150000 }] };

/**
 * Memory and CPU come as finished texts, so the language decides the form here: 3% in English, %3
 * in Turkish. One row of each kind is enough to draw the table.
 */
function costs(lang: Lang): Record<string, unknown> {
  const en = lang === 'en';
  return {
    lang,
    title: en ? 'Resources' : 'Kaynaklar',
    columns: en ? ['View', 'Memory', 'CPU'] : ['Görünüm', 'Bellek', 'İşlemci'],
    rows: [
      { kind: 'tab', id: 1, name: 'Aria', memory: '412 MB', cpu: en ? '3%' : '%3' },
      { kind: 'site', id: 0, name: 'Website', memory: '120 MB', cpu: en ? '0%' : '%0' },
      { kind: 'gpu', id: 0, name: en ? 'Graphics process' : 'Grafik işlemi', memory: '300 MB', cpu: en ? '5%' : '%5' },
    ],
    tips: [],
  };
}

/**
 * As with launcherAnswers, over replaces a whole reply by channel. The second account has a long
 * id and no character name, so the menu has to fall back on something other than a character for
 * it; count must agree with the two entries.
 */
function stripAnswers(lang: Lang, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    'updater:state': UPDATE_NONE,
    'download:state': chip(lang),
    'download:options': OPTIONS(lang),
    'game:settings-info': SETTINGS_INFO(lang),
    'remote:info': REMOTE_INFO,
    'game:costs': costs(lang),
    'accounts:list': {
      ids: ['ayse.k', 'borabay_uzun_hesap_adi_1987'],
      accounts: [
        { id: 'ayse.k', character: 'Aria', autoEnter: true },
        { id: 'borabay_uzun_hesap_adi_1987', character: null, autoEnter: true },
      ],
      available: true,
      count: 2,
      unreadable: false,
      max: 20,
    },
    ...over,
  };
}

function stripStates(lang: Lang): PageState[] {
  const base = { page: 'tabs' as const, lang };
  const notice = lang === 'en' ? { text: 'Screenshot saved: Orvane 2027-01-03 19-20-11.png', kind: 'ok', action: { id: 'open-screenshots', text: 'Open folder' } } : { text: 'Ekran görüntüsü kaydedildi: Orvane 2027-01-03 19-20-11.png', kind: 'ok', action: { id: 'open-screenshots', text: 'Klasörü aç' } };
  // Builds a then step that sends the tabs first, then the server status, and only then runs more.
  // Menus and dialogs are therefore opened over a strip that has already been given its tabs. over
  // goes to stripState, not to the answers.
  const drawn = (count: number, over: Record<string, unknown> = {}, more?: (lp: LocalPage) => Promise<void>) => async (lp: LocalPage) => {
    await lp.emit('game:state', stripState(lang, count, over));
    await lp.emit('game:status', { reachable: true, up: true, starting: false, online: 1234, pingMs: 20 });
    await more?.(lp);
  };
  // Returns a step that clicks button and waits until shown is visible. The :not([hidden]) part is
  // appended to the text of shown, so it must be a single selector: in a comma list only the last
  // one would get the condition.
  const panel = (button: string, shown: string) => async (lp: LocalPage) => {
    await lp.page.click(button);
    await lp.page.waitForSelector(`${shown}:not([hidden])`);
  };
  return [
    { ...base, name: 'one-tab', answers: stripAnswers(lang, { 'download:state': CHIP_HIDDEN }), then: drawn(1) },
    { ...base, name: 'eight-tabs-notice', answers: stripAnswers(lang), then: drawn(8, {}, (lp) => lp.emit('game:notice', notice)) },
    { ...base, name: 'update-ready-three-tabs', answers: stripAnswers(lang, { 'updater:state': UPDATE_READY }), then: drawn(3) },
    { ...base, name: 'remote-eight-tabs', answers: stripAnswers(lang, { 'download:state': chip(lang, { state: 'error', reason: 'network' }) }), then: drawn(8, { remote: true }) },
    { ...base, name: 'accounts-menu', answers: stripAnswers(lang), then: drawn(3, {}, panel('#accounts-button', '#accounts-menu')) },
    {
      ...base,
      name: 'add-account',
      answers: stripAnswers(lang),
      then: drawn(3, {}, async (lp) => {
        // Called at once with the page, instead of being passed on as a step, because the add
        // entry can be clicked only after the menu is open.
        await panel('#accounts-button', '#accounts-menu')(lp);
        await lp.page.click('#accounts-menu .add');
        await lp.page.waitForSelector('#add-account:not([hidden])');
      }),
    },
    { ...base, name: 'settings', answers: stripAnswers(lang), then: drawn(8, {}, panel('#settings-button', '#settings-dialog')) },
    {
      ...base,
      name: 'remote-form',
      answers: stripAnswers(lang),
      then: drawn(3, {}, async (lp) => {
        // The settings dialog has to be open before its remote button can be clicked; the last
        // wait then holds until the form itself shows.
        await panel('#settings-button', '#settings-dialog')(lp);
        await lp.page.click('#set-remote');
        await lp.page.waitForSelector('#remote-form:not([hidden])');
      }),
    },
  ];
}

// ---- the graphics help ----

function gpuStates(lang: Lang): PageState[] {
  // Only problem differs between the two states; null draws the page with no fault to report. The
  // reply has no language text of its own beyond lang.
  const info = (problem: unknown) => ({ 'gpu-help:info': { lang, problem, mode: 'full', card: 'high', next: 'd3d11', other: 'low', vendors: ['nvidia'] }, 'gpu-help:diagnostics': 'GPU: NVIDIA GeForce RTX 3060\nWebGPU: full\n' });
  return [
    { page: 'gpu-help', lang, name: 'none', answers: info(null) },
    { page: 'gpu-help', lang, name: 'crash', answers: info({ kind: 'crash', crashes: 3, steppedDown: true }), then: (lp) => lp.page.click('#driver') },
  ];
}

/** Every state of every page, in both languages. */
export function allStates(): PageState[] {
  // Builds the entries anew on each call, but constants such as UPDATE_NONE and REMOTE_INFO are
  // the same objects in all states that use them, so a test must not change an answer in place.
  return (['tr', 'en'] as const).flatMap((lang) => [...launcherStates(lang), ...setupStates(lang), ...stripStates(lang), ...gpuStates(lang)]);
}

/** How a state opens its page. */
export function openOptions(s: PageState, size: Size): OpenOptions {
  // lang comes last so it wins over one in query; a state without a query just gets lang, since
  // spreading undefined adds nothing. For running in English the query is step download and lang
  // en. then is not part of the options: whoever opens the page has to run it afterwards.
  return { width: size.width, height: size.height, answers: s.answers, query: { ...s.query, lang: s.lang } };
}
