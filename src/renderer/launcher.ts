// The launcher page: the news, the status box, the display mode, the settings dialog and the
// bottom bar's buttons. Everything it shows comes from the main process as plain text, and goes
// into the page as text only.
import type { RequestName } from '../ipc-channels';
import { bridge } from './lib/bridge';
import { byId } from './lib/dom';
import { loadDownloadOptions } from './lib/download-options';
import { loadSoundOptions } from './lib/sound-options';
import { wireFolder } from './lib/store-folder';
import { wireVerify } from './lib/verify-files';

const STATUS_POLL_MS = 30000;
const FOOTER_TAIL = ' · Oyun sürümü otomatik güncellenir';

interface NewsItem {
  title: string;
  body: string;
}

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

function warn(what: string): (err: unknown) => void {
  return (err) => console.warn(`launcher: ${what} failed`, err);
}

const record = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {});
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const count = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

// ---- info: footer, display mode, game files ----

function renderDisplayMode(mode: unknown): void {
  if (mode !== 'fullscreen' && mode !== 'windowed') return;
  byId<HTMLSelectElement>('displaySelect').value = mode;
  for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="displayMode"]')) radio.checked = radio.value === mode;
}

function renderFiles(done: boolean): void {
  const cell = byId('stFiles');
  cell.replaceChildren();
  cell.className = '';
  if (done) {
    cell.className = 'ok';
    cell.textContent = '✔ İndirildi';
    return;
  }
  const link = document.createElement('button');
  link.type = 'button';
  link.id = 'stDownload';
  link.className = 'link';
  link.textContent = 'İndir';
  link.addEventListener('click', () => void ask('launcher:download').catch(warn('download')));
  cell.append('İndirilmedi · ', link);
}

// The window lives for the whole run (hidden while the game plays): the files row follows the
// downloader. Its publications come every half second while it runs; the row is asked again
// only when the downloader's state changes.
let downloadState = '';

function followDownload(chip: unknown): void {
  const state = text(record(chip).state);
  if (state === downloadState) return;
  downloadState = state;
  ask('launcher:info')
    .then((info) => renderFiles(record(info).downloadDone === true))
    .catch(warn('info'));
}

async function loadInfo(): Promise<void> {
  const info = record(await ask('launcher:info'));
  const version = text(info.version);
  byId('footer').textContent = `Launcher ${version}${FOOTER_TAIL}`;
  // The update script keeps this row current; until it runs, the version is known from here.
  byId('updVersion').textContent = version ? `Sürüm ${version}` : '';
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

function renderNews(answer: unknown): void {
  const box = byId('news');
  const a = record(answer);
  byId('newsRetry').hidden = a.ok === true;
  if (a.ok !== true) {
    box.replaceChildren(newsLine('Duyurular alınamadı.'));
    return;
  }
  const items = (Array.isArray(a.items) ? a.items : []).map((i) => record(i)).map((i) => ({ title: text(i.title), body: text(i.body) }));
  if (items.length === 0) {
    box.replaceChildren(newsLine('Henüz duyuru yok.'));
    return;
  }
  box.replaceChildren(...items.map((item, i) => newsCard(item, i === 0)));
}

function loadNews(): void {
  ask('launcher:news').then(renderNews, (err: unknown) => {
    warn('news')(err);
    renderNews(null);
  });
}

function retryNews(): void {
  byId('newsRetry').hidden = true;
  byId('news').replaceChildren(newsLine('Duyurular yükleniyor…'));
  loadNews();
}

// ---- status ----

function serverText(s: Status): [string, string] {
  if (!s.reachable) return ['● Ulaşılamıyor', 'bad'];
  if (s.starting) return ['● Başlıyor', 'warn'];
  if (s.up) return ['● Açık', 'ok'];
  return ['● Kapalı', 'bad'];
}

function renderStatus(answer: unknown): void {
  const a = record(answer);
  const s: Status = { reachable: a.reachable === true, up: a.up === true, starting: a.starting === true, online: count(a.online), pingMs: count(a.pingMs) };
  const [label, tone] = serverText(s);
  const server = byId('stServer');
  server.textContent = label;
  server.className = tone;
  byId('stOnline').textContent = s.online === null ? '-' : `${s.online} oyuncu`;
  byId('stPing').textContent = s.pingMs === null ? '-' : `${Math.round(s.pingMs)} ms`;
}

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

function renderAccounts(n: number | null): void {
  accountsArmed = false;
  const button = byId<HTMLButtonElement>('btnClearAccounts');
  button.textContent = 'Kayıtlı hesapları sil';
  button.disabled = !n;
  byId('accountsNote').textContent = n === null ? '' : n > 0 ? `${n} kayıtlı hesap` : 'Kayıtlı hesap yok';
}

async function refreshAccounts(): Promise<void> {
  try {
    renderAccounts(count(record(await ask('accounts:list')).count) ?? 0);
  } catch (err) {
    warn('account list')(err);
    renderAccounts(null);
  }
}

function settingsOpen(): boolean {
  return !byId('settingsModal').hidden;
}

function openSettings(): void {
  byId('cacheNote').textContent = '';
  byId('diagnosticsNote').textContent = '';
  void refreshAccounts();
  loadDownloadOptions(byId('dlOptions'), 'span');
  loadSoundOptions(byId('soundOptions'));
  byId('settingsModal').hidden = false;
  byId('btnSettingsOk').focus();
}

function closeSettings(): void {
  byId('settingsModal').hidden = true;
}

async function clearCache(): Promise<void> {
  const note = byId('cacheNote');
  note.textContent = 'Temizleniyor…';
  try {
    note.textContent = (await ask('launcher:clear-cache')) === true ? '✔ Temizlendi' : '';
  } catch (err) {
    warn('clear cache')(err);
    note.textContent = '';
  }
}

async function clearAccounts(): Promise<void> {
  const button = byId<HTMLButtonElement>('btnClearAccounts');
  if (!accountsArmed) {
    accountsArmed = true;
    button.textContent = 'Emin misiniz? Tekrar tıklayın';
    return;
  }
  accountsArmed = false;
  button.disabled = true;
  try {
    await ask('accounts:forget-all');
    await refreshAccounts();
    byId('accountsNote').textContent = '✔ Silindi';
  } catch (err) {
    warn('clear accounts')(err);
    await refreshAccounts();
  }
}

async function saveDiagnostics(): Promise<void> {
  const button = byId<HTMLButtonElement>('btnDiagnostics');
  const note = byId('diagnosticsNote');
  button.disabled = true;
  note.textContent = 'Hazırlanıyor…';
  try {
    const answer = record(await ask('diagnostics:save'));
    if (answer.ok === true) note.textContent = `✔ Kaydedildi: ${text(answer.name)}`;
    else note.textContent = text(answer.error);
  } catch (err) {
    warn('diagnostics')(err);
    note.textContent = 'Tanılama paketi kaydedilemedi.';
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
    if (e.target === e.currentTarget) closeSettings();
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && settingsOpen()) closeSettings();
  });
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

function start(): void {
  wire();
  loadInfo().catch(warn('info'));
  loadNews();
  pollStatus();
}

start();
