// The launcher page: the news, the status box, the display mode, the settings dialog and the
// bottom bar's buttons. Everything it shows comes from the main process as plain text, and goes
// into the page as text only.
import type { RequestName } from '../ipc-channels';
import { bridge } from './lib/bridge';
import { byId } from './lib/dom';
import { enterIsDialogs, focusFirst, giveBack, keepTab } from './lib/dialog-keys';
import { applyTexts, onLangChange, t } from './lib/i18n';
import { loadDownloadOptions } from './lib/download-options';
import { loadSoundOptions } from './lib/sound-options';
import { wireFolder } from './lib/store-folder';
import { wireVerify } from './lib/verify-files';

/**
 * The wait runs from the end of one status request to the start of the next, so the real interval
 * is this plus the time the answer took.
 */
const STATUS_POLL_MS = 30000;

interface NewsItem {
  title: string;
  body: string;
}

/**
 * `online` and `pingMs` are null when the answer held no finite number. Null is drawn as a dash,
 * while 0 is a real value and is drawn as a number.
 */
interface Status {
  reachable: boolean;
  up: boolean;
  starting: boolean;
  online: number | null;
  pingMs: number | null;
}

const orvane = bridge();

function ask(name: RequestName, ...args: unknown[]): Promise<unknown> {
  return orvane.invoke(name, ...args);
}

/**
 * Returns the handler instead of logging at once, so it fits straight into `.catch(...)`. Code
 * that already holds the error calls it twice over, as in `warn('news')(err)`.
 */
function warn(what: string): (err: unknown) => void {
  return (err) => console.warn(`launcher: ${what} failed`, err);
}

/**
 * Null, undefined and primitives become an empty object, so reading a field of a bad answer gives
 * undefined instead of throwing.
 */
const record = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {});
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * NaN, the infinities and numeric strings such as "5" all become null; 0 and negative numbers
 * pass.
 */
const count = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

// ---- info: footer, display mode, game files ----

function renderDisplayMode(mode: unknown): void {
  // An unknown mode leaves the controls as they are. Setting `value` and `checked` from a script
  // fires no change event, so drawing the mode does not send it back through `setDisplayMode`.
  if (mode !== 'fullscreen' && mode !== 'windowed') return;
  byId<HTMLSelectElement>('displaySelect').value = mode;
  for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="displayMode"]')) radio.checked = radio.value === mode;
}

/**
 * Builds the cell anew on each call, which drops the old button together with its listener. The
 * flag is kept first, so that a language switch can draw the row again without asking.
 */
function renderFiles(done: boolean): void {
  filesDone = done;
  const cell = byId('stFiles');
  cell.replaceChildren();
  cell.className = '';
  if (done) {
    cell.className = 'ok';
    cell.textContent = t().launcher.downloaded;
    return;
  }
  const link = document.createElement('button');
  link.type = 'button';
  link.id = 'stDownload';
  link.className = 'link';
  link.textContent = t().launcher.download;
  link.addEventListener('click', () => void ask('launcher:download').catch(warn('download')));
  cell.append(t().launcher.notDownloaded, link);
}

// The window lives for the whole run (hidden while the game plays): the files row follows the
// downloader. Its publications come every half second while it runs; the row is asked again
// only when the downloader's state changes.
let downloadState = '';

function followDownload(chip: unknown): void {
  const state = text(record(chip).state);
  if (state === downloadState) return;
  // Kept before the request is sent, so further events with the same state do not ask again while
  // the answer is on its way. States a, a, b lead to two requests.
  downloadState = state;
  ask('launcher:info')
    .then((info) => renderFiles(record(info).downloadDone === true))
    .catch(warn('info'));
}

let version = '';
/**
 * Null until the first answer is drawn; `redraw` leaves the files row alone until then.
 */
let filesDone: boolean | null = null;

function renderFooter(): void {
  byId('footer').textContent = t().launcher.footer(version);
}

async function loadInfo(): Promise<void> {
  const info = record(await ask('launcher:info'));
  version = text(info.version);
  renderFooter();
  // The update script keeps this row current; until it runs, the version is known from here.
  if (!byId('updVersion').textContent) byId('updVersion').textContent = version ? t().update.version(version) : '';
  renderDisplayMode(info.displayMode);
  renderFiles(info.downloadDone === true);
}

// ---- news ----

function newsLine(message: string): HTMLElement {
  const p = document.createElement('p');
  p.className = 'muted';
  p.textContent = message;
  return p;
}

function newsCard(item: NewsItem, newest: boolean): HTMLElement {
  const card = document.createElement('article');
  card.className = newest ? 'news-card newest' : 'news-card';
  // The body shows two lines at most: the card's tooltip keeps all of it.
  card.title = item.body ? `${item.title}\n${item.body}` : item.title;
  const title = document.createElement('strong');
  title.className = 'news-title';
  title.textContent = item.title;
  card.append(title);
  if (item.body !== '') {
    const body = document.createElement('p');
    body.className = 'news-body';
    body.textContent = item.body;
    card.append(body);
  }
  return card;
}

/**
 * Undefined means no answer is drawn yet, null means the request failed. `redraw` needs the
 * difference: the first shows the loading line, the second the failure line.
 */
let lastNews: unknown;

function renderNews(answer: unknown): void {
  lastNews = answer;
  const box = byId('news');
  const a = record(answer);
  byId('newsRetry').hidden = a.ok === true;
  if (a.ok !== true) {
    box.replaceChildren(newsLine(t().launcher.newsFailed));
    return;
  }
  // Each entry is forced into two strings, and one of the wrong shape still counts as an item.
  // With [{ title: 'A' }, 5] the result is two items, the second with an empty title and body.
  const items = (Array.isArray(a.items) ? a.items : []).map((i) => record(i)).map((i) => ({ title: text(i.title), body: text(i.body) }));
  if (items.length === 0) {
    box.replaceChildren(newsLine(t().launcher.newsNone));
    return;
  }
  box.replaceChildren(...items.map((item, i) => newsCard(item, i === 0)));
}

function loadNews(): void {
  // The failure handler is the second argument of `then`, so it sees a failed request but not an
  // error thrown while drawing the news.
  ask('launcher:news').then(renderNews, (err: unknown) => {
    warn('news')(err);
    renderNews(null);
  });
}

function retryNews(): void {
  // Hidden while the request runs, so it cannot be pressed twice; `renderNews` shows it again if
  // the answer is not ok.
  byId('newsRetry').hidden = true;
  lastNews = undefined;
  byId('news').replaceChildren(newsLine(t().launcher.newsLoading));
  loadNews();
}

// ---- status ----

function serverText(s: Status): [string, string] {
  const w = t().launcher;
  if (!s.reachable) return [w.unreachable, 'bad'];
  if (s.starting) return [w.starting, 'warn'];
  if (s.up) return [w.up, 'ok'];
  return [w.down, 'bad'];
}

let lastStatus: unknown;

function renderStatus(answer: unknown): void {
  lastStatus = answer;
  const a = record(answer);
  // A flag counts only when it is exactly true. The null passed after a failed request therefore
  // reads as unreachable, with dashes for players and ping.
  const s: Status = { reachable: a.reachable === true, up: a.up === true, starting: a.starting === true, online: count(a.online), pingMs: count(a.pingMs) };
  const [label, tone] = serverText(s);
  const server = byId('stServer');
  server.textContent = label;
  server.className = tone;
  byId('stOnline').textContent = s.online === null ? '-' : t().launcher.players(s.online);
  byId('stPing').textContent = s.pingMs === null ? '-' : t().launcher.ms(Math.round(s.pingMs));
}

/**
 * Each round sets the timer for the next one only after its answer is drawn or its failure
 * handled, so two requests never overlap and a failure does not end the polling. An answer that
 * takes 2 seconds puts the next request about 32 seconds after this one.
 */
function pollStatus(): void {
  ask('launcher:status')
    .then(renderStatus, (err: unknown) => {
      warn('status')(err);
      renderStatus(null);
    })
    .finally(() => setTimeout(pollStatus, STATUS_POLL_MS));
}

// ---- display mode ----

function setDisplayMode(mode: string): void {
  ask('launcher:set-display-mode', mode)
    .then((answer) => renderDisplayMode(record(answer).displayMode))
    .catch(warn('set display mode'));
}

// ---- settings dialog ----

let accountsArmed = false;
/**
 * Null before the first list and after a failed one; `redraw` then leaves the accounts row as it
 * is.
 */
let accountCount: number | null = null;

/**
 * Any redraw of this row also disarms the clear button, so a first press does not outlive a
 * refresh or a language switch. With 3 accounts the button works; with 0 it is disabled beside the
 * "no accounts" text; with null it is disabled and the note is empty.
 */
function renderAccounts(n: number | null): void {
  accountsArmed = false;
  accountCount = n;
  const w = t().launcher;
  const button = byId<HTMLButtonElement>('btnClearAccounts');
  button.textContent = w.clearAccounts;
  button.disabled = !n;
  byId('accountsNote').textContent = n === null ? '' : n > 0 ? w.accountCount(n) : w.noAccounts;
}

async function refreshAccounts(): Promise<void> {
  try {
    // An answer without a usable count is taken as 0, while a failed request gives null.
    renderAccounts(count(record(await ask('accounts:list')).count) ?? 0);
  } catch (err) {
    warn('account list')(err);
    renderAccounts(null);
  }
}

function settingsOpen(): boolean {
  return !byId('settingsModal').hidden;
}

// What had the focus when the dialog opened: it gets it back on closing.
let opener: Element | null = null;

function openSettings(): void {
  byId('cacheNote').textContent = '';
  byId('diagnosticsNote').textContent = '';
  void refreshAccounts();
  loadDownloadOptions(byId('dlOptions'), 'span');
  loadSoundOptions(byId('soundOptions'));
  // Read before `focusFirst` moves the focus, or the dialog would later give the focus back to its
  // own control.
  opener = document.activeElement;
  // Shown before the scroll and focus steps: a box that is not rendered cannot be scrolled, and
  // `focusFirst` passes over controls that take up no space on the page.
  byId('settingsModal').hidden = false;
  const dialog = byId('settingsModal').querySelector<HTMLElement>('.dialog')!;
  dialog.querySelector<HTMLElement>('.dialog-body')!.scrollTop = 0;
  focusFirst(dialog);
}

function closeSettings(): void {
  if (!settingsOpen()) return;
  byId('settingsModal').hidden = true;
  giveBack(opener);
  opener = null;
}

/** Keys while the dialog is open: Tab stays in it, Escape closes it, Enter is "Tamam". */
function dialogKeys(e: KeyboardEvent): void {
  // The listener sits on the document for the life of the page, so without this test Tab, Enter
  // and Escape would be taken from the page while the dialog is closed.
  if (!settingsOpen()) return;
  const dialog = byId('settingsModal').querySelector<HTMLElement>('.dialog')!;
  if (e.key === 'Escape') {
    e.preventDefault();
    closeSettings();
  } else if (e.key === 'Tab') keepTab(dialog, e);
  else if (enterIsDialogs(e)) {
    e.preventDefault();
    closeSettings();
  }
}

async function clearCache(): Promise<void> {
  const note = byId('cacheNote');
  note.textContent = t().launcher.clearing;
  try {
    note.textContent = (await ask('launcher:clear-cache')) === true ? t().launcher.cleared : '';
  } catch (err) {
    warn('clear cache')(err);
    note.textContent = '';
  }
}

/**
 * Takes two presses: the first only arms the button and changes its label, the second forgets the
 * accounts.
 */
async function clearAccounts(): Promise<void> {
  const button = byId<HTMLButtonElement>('btnClearAccounts');
  if (!accountsArmed) {
    accountsArmed = true;
    button.textContent = t().launcher.clearAccountsArmed;
    return;
  }
  accountsArmed = false;
  button.disabled = true;
  try {
    await ask('accounts:forget-all');
    // Comes before the final note, because `renderAccounts` writes to the same note and would
    // overwrite it.
    await refreshAccounts();
    byId('accountsNote').textContent = t().launcher.accountsCleared;
  } catch (err) {
    warn('clear accounts')(err);
    // Lists the accounts again after a failure, which enables the button again if some are left.
    await refreshAccounts();
  }
}

async function saveDiagnostics(): Promise<void> {
  const button = byId<HTMLButtonElement>('btnDiagnostics');
  const note = byId('diagnosticsNote');
  button.disabled = true;
  note.textContent = t().launcher.diagnosticsBusy;
  try {
    // A refusal comes as an answer with its own `error` text, while a failed request throws and
    // gets the fixed text below.
    const answer = record(await ask('diagnostics:save'));
    // The whole path: the player has to find the file to send it.
    if (answer.ok === true) note.textContent = t().launcher.diagnosticsSaved(text(answer.file) || text(answer.name));
    else note.textContent = text(answer.error);
  } catch (err) {
    warn('diagnostics')(err);
    note.textContent = t().launcher.diagnosticsFailed;
  } finally {
    button.disabled = false;
  }
}

// ---- start ----

function wire(): void {
  byId<HTMLSelectElement>('displaySelect').addEventListener('change', (e) => setDisplayMode((e.target as HTMLSelectElement).value));
  for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="displayMode"]')) {
    radio.addEventListener('change', () => {
      if (radio.checked) setDisplayMode(radio.value);
    });
  }
  byId('btnSettings').addEventListener('click', openSettings);
  byId('btnSettingsOk').addEventListener('click', closeSettings);
  byId('settingsModal').addEventListener('click', (e) => {
    // Clicks inside the dialog bubble up to here too; only one on the backdrop itself has the
    // modal as its target.
    if (e.target === e.currentTarget) closeSettings();
  });
  document.addEventListener('keydown', dialogKeys);
  byId('btnWebsite').addEventListener('click', () => void ask('launcher:open-website').catch(warn('website')));
  byId('btnPlay').addEventListener('click', () => void ask('launcher:play').catch(warn('play')));
  byId('btnClearCache').addEventListener('click', () => void clearCache());
  byId('btnDownloadFiles').addEventListener('click', () => void ask('launcher:download').catch(warn('download')));
  byId('btnClearAccounts').addEventListener('click', () => void clearAccounts());
  byId('btnGpuHelp').addEventListener('click', () => void ask('gpu-help:open').catch(warn('graphics help')));
  byId('btnDiagnostics').addEventListener('click', () => void saveDiagnostics());
  byId('newsRetry').addEventListener('click', retryNews);
  orvane.on('download:changed', followDownload);
  wireVerify();
  wireFolder({ label: byId('folderLabel'), path: byId('folderPath'), change: byId<HTMLButtonElement>('folderChange'), note: byId('folderNote') });
}

/** The language chip switched the page: what is drawn from answers is drawn again. */
function redraw(): void {
  // Draws from the kept answers and sends no request. The two notes at the end are emptied because
  // their state is not kept, so they could not be put into the new language.
  renderFooter();
  if (filesDone !== null) renderFiles(filesDone);
  if (lastNews !== undefined) renderNews(lastNews);
  else byId('news').replaceChildren(newsLine(t().launcher.newsLoading));
  if (lastStatus !== undefined) renderStatus(lastStatus);
  if (accountCount !== null) renderAccounts(accountCount);
  byId('cacheNote').textContent = '';
  byId('diagnosticsNote').textContent = '';
}

function start(): void {
  applyTexts();
  renderFooter();
  onLangChange(redraw);
  wire();
  // The three loads do not wait for one another, so a slow or failed one does not hold up the
  // rest.
  loadInfo().catch(warn('info'));
  loadNews();
  pollStatus();
}

// Has to stay below the `let` declarations: `start` reads `version` at once through
// `renderFooter`, and reading it before its declaration has run would throw.
start();
