// The setup page: the welcome screen with the sizes and the folder, then the download's
// progress, its error and its end. The download runs in the main process whatever this page
// shows; the page only follows its snapshots and asks to start, pause, resume or cancel it.
import { bridge } from './lib/bridge';
import { byId } from './lib/dom';
import { wireFolder } from './lib/store-folder';

type Screen = 'welcome' | 'progress' | 'error' | 'done';

interface Info {
  appSize?: unknown;
  gameSize?: unknown;
  totalSize?: unknown;
  dataDir?: unknown;
  freeBytes?: unknown;
}

interface Snapshot {
  state?: unknown;
  fill?: unknown;
  percent?: unknown;
  total?: unknown;
  stored?: unknown;
  remaining?: unknown;
  speed?: unknown;
  eta?: unknown;
  phase?: unknown;
  failed?: unknown;
  blocker?: unknown;
  sources?: unknown;
}

const HEADING_RUNNING = 'Oyun dosyaları indiriliyor…';
const HEADING_PAUSED = 'İndirme duraklatıldı';
const HEADING_BLOCKED = 'Diskte yer yok';
const NEEDED = 'Gereken: ~3 GB';
const STEP_OF: Record<Screen, string> = { welcome: '1', progress: '2', error: '2', done: '3' };

const orvane = bridge();
let screen: Screen = 'welcome';
let paused = false;

const text = (v: unknown, fallback = ''): string => (typeof v === 'string' && v !== '' ? v : fallback);
const warn = (what: string) => (err: unknown): void => console.warn(`setup: ${what} failed`, err);

// Only what changed is written, so a publication twice a second costs the page nothing.
function put(id: string, value: string): void {
  const el = byId(id);
  if (el.textContent !== value) el.textContent = value;
}

function showBox(id: string, value: string): void {
  put(id, value);
  const el = byId(id);
  if (el.hidden !== (value === '')) el.hidden = value === '';
}

function show(next: Screen): void {
  screen = next;
  for (const s of ['welcome', 'progress', 'error', 'done'] as const) byId(`screen${s[0].toUpperCase()}${s.slice(1)}`).hidden = s !== next;
  byId('steps').dataset.step = STEP_OF[next];
}

function fillInfo(info: Info): void {
  put('cardApp', text(info.appSize, '~120 MB'));
  put('cardGame', text(info.gameSize, '~2,5 GB'));
  put('cardTotal', text(info.totalSize, '~2,6 GB'));
  const dir = text(info.dataDir, '…');
  put('dataDir', dir);
  byId('dataDir').title = dir === '…' ? '' : dir;
  const free = info.freeBytes;
  put('freeSpace', typeof free === 'number' && Number.isFinite(free) && free >= 0 ? `Boş alan: ${Math.round(free / 1e9)} GB · ${NEEDED}` : NEEDED);
}

function setPaused(value: boolean): void {
  paused = value;
  put('pauseButton', paused ? 'Devam et' : 'Duraklat');
}

function start(): void {
  setPaused(false);
  put('progressHeading', HEADING_RUNNING);
  show('progress');
  orvane.invoke('setup:start').catch(warn('start'));
}

function progress(s: Snapshot): void {
  const state = text(s.state);
  setPaused(state === 'paused');
  const fill = typeof s.fill === 'number' && Number.isFinite(s.fill) ? Math.min(100, Math.max(0, s.fill)) : 0;
  const bar = byId('barFill');
  const width = `${fill}%`;
  if (bar.style.width !== width) bar.style.width = width;
  const percent = text(s.percent);
  put('amounts', `${text(s.stored, '-')} / ${text(s.total, '-')}`);
  put('percent', percent.startsWith('%') ? percent : '%0');
  put('speed', text(s.speed, '-'));
  put('eta', text(s.eta, '-'));
  put('phase', text(s.phase, 'Hazırlanıyor…'));
  put('remaining', text(s.remaining, '-'));
  put('progressHeading', state === 'paused' ? HEADING_PAUSED : state === 'blocked' ? HEADING_BLOCKED : HEADING_RUNNING);
  showBox('errorBox', text(s.failed));
  showBox('spaceBox', text(s.blocker));
  showBox('sources', text(s.sources));
  byId('otherDisk').hidden = byId('spaceBox').hidden;
}

function onSnapshot(payload: unknown): void {
  // The download runs from the start; the welcome screen stays until the player chooses.
  if (screen === 'welcome' || typeof payload !== 'object' || payload === null) return;
  const s = payload as Snapshot;
  if (s.state === 'error') {
    put('errorText', text(s.failed, 'Bilinmeyen hata.'));
    show('error');
  } else if (s.state === 'done') {
    const total = text(s.total);
    put('doneText', `${total && total !== '-' ? `${total} oyun` : 'Oyun'} dosyaları bilgisayarına kaydedildi. Oyun artık ilk açılışta da beklemeden yüklenir.`);
    showBox('doneSources', text(s.sources));
    show('done');
  } else {
    progress(s);
  }
}

function leave(name: 'setup:skip' | 'setup:finish') {
  return (event: Event): void => {
    event.preventDefault();
    orvane.invoke(name).catch(warn(name));
  };
}

const close = (): void => void orvane.invoke('window:close').catch(warn('close'));

orvane.on('setup:progress', onSnapshot);
byId('welcomeStart').addEventListener('click', start);
wireFolder({ path: byId('dataDir'), change: byId<HTMLButtonElement>('folderChange'), note: byId('folderNote'), other: byId<HTMLButtonElement>('otherDisk') });
byId('retryButton').addEventListener('click', start);
byId('welcomeCancel').addEventListener('click', close);
byId('doneClose').addEventListener('click', close);
for (const id of ['welcomeSkip', 'progressSkip', 'errorSkip']) byId(id).addEventListener('click', leave('setup:skip'));
byId('doneFinish').addEventListener('click', leave('setup:finish'));
byId('pauseButton').addEventListener('click', () => {
  setPaused(!paused);
  orvane.invoke(paused ? 'setup:pause' : 'setup:resume').catch(warn('pause'));
});
byId('progressCancel').addEventListener('click', () => {
  orvane
    .invoke('setup:cancel')
    .then(() => show('welcome'))
    .catch(warn('cancel'));
});

const step = new URLSearchParams(location.search).get('step');
orvane
  .invoke('setup:info')
  .then((info) => {
    if (typeof info === 'object' && info !== null) fillInfo(info);
  })
  .catch(warn('info'))
  .finally(() => {
    if (step === 'download') start();
    else show('welcome');
  });
