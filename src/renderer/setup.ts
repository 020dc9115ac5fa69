// The setup page: the welcome screen with the sizes and the folder, then the download's
// progress, its error and its end. The download runs in the main process whatever this page
// shows; the page only follows its snapshots and asks to start, pause, resume or cancel it.
import { etaText, sizeText, speedText } from '../main/download-text';
import { bridge } from './lib/bridge';
import { byId } from './lib/dom';
import { applyTexts, pageLang, t } from './lib/i18n';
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
  reason?: unknown;
  needBytes?: unknown;
  totalBytes?: unknown;
  storedBytes?: unknown;
  bytesPerSecond?: unknown;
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
}

const TOTAL_FALLBACK = '~2,6 GB';
const STATUSES = ['idle', 'checking', 'running', 'paused', 'blocked', 'error', 'done'] as const;
const REASONS = ['network', 'server', 'verify', 'write'] as const;
// A download stopped for these tries again by itself: the button then says "now".
const RETRYING: readonly string[] = ['network', 'server', 'verify'];
const STEP_OF: Record<Screen, string> = { welcome: '1', progress: '2', error: '2', done: '3' };

const orvane = bridge();
let screen: Screen = 'welcome';
let paused = false;

const text = (v: unknown, fallback = ''): string => (typeof v === 'string' && v !== '' ? v : fallback);
const bytes = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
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
  const dot = (v: string): string => (pageLang() === 'en' ? v.replace(',', '.') : v);
  put('cardApp', dot(text(info.appSize, '~120 MB')));
  put('cardGame', dot(text(info.gameSize, '~2,5 GB')));
  put('cardTotal', dot(text(info.totalSize, TOTAL_FALLBACK)));
  // The fallback estimate counts the app too; a figure from the file list is the game files alone,
  // and a "total" beside the app's card would read as a sum that does not add up.
  put('cardTotalLabel', text(info.totalSize, TOTAL_FALLBACK) === TOTAL_FALLBACK ? t().setup.total : t().setup.toDownload);
  const dir = text(info.dataDir, '…');
  put('dataDir', dir);
  byId('dataDir').title = dir === '…' ? '' : dir;
  const free = info.freeBytes;
  put('freeSpace', typeof free === 'number' && Number.isFinite(free) && free >= 0 ? t().setup.free(Math.round(free / 1e9)) : t().setup.needed);
}

function setPaused(value: boolean): void {
  paused = value;
  put('pauseButton', paused ? t().setup.resume : t().setup.pause);
}

function start(): void {
  setPaused(false);
  put('progressHeading', t().setup.running);
  show('progress');
  orvane.invoke('setup:start').catch(warn('start'));
}

/** The amounts in the page's language: from the numbers when the snapshot has them. */
function amounts(s: Snapshot): { stored: string; total: string; remaining: string; percent: string; speed: string; eta: string } {
  const lang = pageLang();
  const total = bytes(s.totalBytes);
  if (total === 0 && lang === 'tr') return { stored: text(s.stored, '-'), total: text(s.total, '-'), remaining: text(s.remaining, '-'), percent: text(s.percent), speed: text(s.speed, '-'), eta: text(s.eta, '-') };
  if (total === 0) return { stored: '-', total: '-', remaining: '-', percent: '', speed: '-', eta: '-' };
  const stored = Math.min(total, bytes(s.storedBytes));
  const rate = bytes(s.bytesPerSecond);
  const whole = Math.floor((stored / total) * 100);
  return {
    stored: sizeText(stored, lang),
    total: sizeText(total, lang),
    remaining: sizeText(total - stored, lang),
    percent: lang === 'en' ? `${whole}%` : `%${whole}`,
    speed: speedText(rate, lang),
    eta: rate > 0 ? etaText((total - stored) / rate, lang) : '-',
  };
}

const statusOf = (s: Snapshot): (typeof STATUSES)[number] | '' => STATUSES.find((x) => x === s.state) ?? '';
const reasonOf = (s: Snapshot): (typeof REASONS)[number] | undefined => REASONS.find((r) => r === s.reason);

function progress(s: Snapshot): void {
  const state = text(s.state);
  const w = t().setup;
  const a = amounts(s);
  setPaused(state === 'paused');
  const fill = typeof s.fill === 'number' && Number.isFinite(s.fill) ? Math.min(100, Math.max(0, s.fill)) : 0;
  const bar = byId('barFill');
  const width = `${fill}%`;
  if (bar.style.width !== width) bar.style.width = width;
  put('amounts', `${a.stored} / ${a.total}`);
  put('percent', /\d/.test(a.percent) ? a.percent : pageLang() === 'en' ? '0%' : '%0');
  put('speed', a.speed);
  put('eta', a.eta);
  const status = statusOf(s);
  put('phase', status ? w.phases[status] : w.phases.idle);
  put('remaining', a.remaining);
  put('progressHeading', state === 'paused' ? w.paused : state === 'blocked' ? w.blocked : w.running);
  const reason = reasonOf(s);
  showBox('errorBox', reason ? w.reasons[reason] : '');
  // The heading says the disk is full; the box says how much room it takes.
  showBox('spaceBox', state === 'blocked' ? w.space(sizeText(bytes(s.needBytes), pageLang())) : '');
  byId('otherDisk').hidden = byId('spaceBox').hidden;
}

function onSnapshot(payload: unknown): void {
  // The download runs from the start; the welcome screen stays until the player chooses.
  if (screen === 'welcome' || typeof payload !== 'object' || payload === null) return;
  const s = payload as Snapshot;
  const w = t().setup;
  if (s.state === 'error') {
    const reason = reasonOf(s);
    put('errorText', reason ? w.reasons[reason] : w.unknown);
    // "Could not start" is for a download that never got going; one that ran says it stopped.
    put('errorHeading', bytes(s.storedBytes) > 0 || (bytes(s.totalBytes) === 0 && /[1-9]/.test(text(s.percent))) ? w.stopped : w.notStarted);
    put('retryButton', reason && RETRYING.includes(reason) ? w.retryNow : w.retry);
    show('error');
  } else if (s.state === 'done') {
    const total = amounts(s).total;
    put('doneText', w.doneText(total !== '-' ? total : ''));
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

applyTexts();
orvane.on('setup:progress', onSnapshot);
byId('welcomeStart').addEventListener('click', start);
// The move started from the progress screen shows its progress and failure there.
wireFolder({ path: byId('dataDir'), change: byId<HTMLButtonElement>('folderChange'), note: byId('folderNote'), other: byId<HTMLButtonElement>('otherDisk'), otherNote: byId('otherDiskNote') });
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
