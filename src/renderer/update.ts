// The update bar and the update rows of the settings, shared by the launcher and the tab strip.
// Each page carries only the elements it uses; missing ones are skipped.
import { bridge } from './lib/bridge';

type Status = 'idle' | 'off' | 'checking' | 'none' | 'downloading' | 'ready' | 'error' | 'available';

interface UpdateState {
  version: string;
  status: Status;
  next: string;
  percent: number;
  manual: boolean;
}

const STATUSES: readonly Status[] = ['idle', 'off', 'checking', 'none', 'downloading', 'ready', 'error', 'available'];

const orvane = bridge();
const el = (id: string): HTMLElement | null => document.getElementById(id);
const bar = el('updateBar');
const barText = el('updateText');
const barButton = el('updateNow') as HTMLButtonElement | null;
const versionRow = el('updVersion');
const checkButton = el('updCheck') as HTMLButtonElement | null;
const statusLine = el('updStatus');

let last: UpdateState | null = null;

function asState(value: unknown): UpdateState | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (!STATUSES.includes(v.status as Status)) return null;
  const percent = typeof v.percent === 'number' && Number.isFinite(v.percent) ? Math.min(100, Math.max(0, Math.round(v.percent))) : 0;
  return {
    version: typeof v.version === 'string' ? v.version : '',
    status: v.status as Status,
    next: typeof v.next === 'string' ? v.next : '',
    percent,
    manual: v.manual === true,
  };
}

/** The settings line and its English tooltip. */
function statusTexts(s: UpdateState): [string, string] {
  switch (s.status) {
    case 'off':
      return ['Otomatik güncelleme bu çalıştırmada kapalı.', 'Auto-update is off in this run.'];
    case 'checking':
      return ['Denetleniyor…', 'Checking for updates…'];
    case 'none':
      return ['Güncel sürümü kullanıyorsunuz.', 'You are up to date.'];
    case 'downloading':
      return [`Yeni sürüm indiriliyor… %${s.percent}`, `Downloading the new version… ${s.percent}%`];
    case 'ready':
      return [`Yeni sürüm hazır (${s.next}). Kapatınca kurulacak.`, `New version ready (${s.next}). It installs when you close Orvane.`];
    case 'available':
      return [`Yeni sürüm var (${s.next}). Siteden indirip kurun.`, `New version ${s.next} is out. Download it from the site.`];
    case 'error':
      return s.manual ? ['Denetlenemedi (bağlantı yok ya da sunucuya ulaşılamadı).', 'Could not check (offline or server unreachable).'] : ['', ''];
    default:
      return ['', ''];
  }
}

function renderBar(s: UpdateState): void {
  if (!bar) return;
  const shown = (s.status === 'ready' || s.status === 'available') && s.next !== '';
  bar.hidden = !shown;
  if (!shown) return;
  if (s.status === 'ready') {
    if (barText) barText.textContent = `Yeni sürüm hazır (${s.next}). Kapatınca kurulacak —`;
    bar.title = `New version ready (${s.next}). It installs when you close Orvane — Restart now`;
    if (barButton) barButton.textContent = 'Şimdi yeniden başlat';
  } else {
    if (barText) barText.textContent = `Yeni sürüm var (${s.next}) —`;
    bar.title = `New version ${s.next} is out — download it from the site`;
    if (barButton) barButton.textContent = 'Siteden indir';
  }
}

function render(s: UpdateState): void {
  last = s;
  renderBar(s);
  if (versionRow) versionRow.textContent = `Sürüm ${s.version}`;
  if (statusLine) {
    const [tr, en] = statusTexts(s);
    statusLine.textContent = tr;
    statusLine.title = en;
  }
  if (checkButton) checkButton.disabled = s.status === 'off' || s.status === 'checking' || s.status === 'downloading';
}

function renderValue(value: unknown): void {
  const s = asState(value);
  if (s) render(s);
}

barButton?.addEventListener('click', () => {
  if (barButton.disabled) return;
  barButton.disabled = true;
  orvane
    .invoke('updater:install')
    .catch((err: unknown) => console.warn('update: install request failed', err))
    .finally(() => {
      barButton.disabled = false;
    });
});

checkButton?.addEventListener('click', () => {
  if (checkButton.disabled) return;
  const before = last ?? { version: '', status: 'idle', next: '', percent: 0, manual: false };
  render({ ...before, status: 'checking', manual: true });
  orvane
    .invoke('updater:check')
    .then(renderValue)
    .catch((err: unknown) => {
      console.warn('update: check request failed', err);
      // a found update stays on show; otherwise the line tells the check failed
      render(before.status === 'ready' || before.status === 'available' ? before : { ...before, status: 'error', manual: true });
    });
});

orvane.on('updater:changed', renderValue);
orvane
  .invoke('updater:state')
  .then(renderValue)
  .catch((err: unknown) => console.warn('update: state request failed', err));
