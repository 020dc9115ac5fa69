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
const IDS = ['updateBar', 'updateText', 'updateNow', 'updVersion', 'updCheck', 'updStatus'] as const;
// Elements are looked up at each render: a page may build them later (the strip's settings dialog).
const el = (id: (typeof IDS)[number]): HTMLElement | null => document.getElementById(id);
const button = (id: 'updateNow' | 'updCheck'): HTMLButtonElement | null => {
  const b = el(id);
  return b instanceof HTMLButtonElement ? b : null;
};

let last: UpdateState | null = null;
let drawn: (HTMLElement | null)[] = [];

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
  const bar = el('updateBar');
  const barText = el('updateText');
  const barButton = button('updateNow');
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
  drawn = IDS.map(el);
  const versionRow = el('updVersion');
  const statusLine = el('updStatus');
  const checkButton = button('updCheck');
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

function installNow(barButton: HTMLButtonElement): void {
  barButton.disabled = true;
  orvane
    .invoke('updater:install')
    .catch((err: unknown) => console.warn('update: install request failed', err))
    .finally(() => {
      barButton.disabled = false;
    });
}

function checkNow(): void {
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
}

document.addEventListener('click', (event) => {
  const target = event.target instanceof Element ? event.target.closest('button') : null;
  if (!target || target.disabled) return;
  if (target.id === 'updateNow') installNow(target);
  else if (target.id === 'updCheck') checkNow();
});

// Elements that appear after the last render get the state at once.
new MutationObserver(() => {
  if (last && IDS.some((id, i) => el(id) !== drawn[i])) render(last);
}).observe(document.documentElement, { childList: true, subtree: true });

orvane.on('updater:changed', renderValue);
orvane
  .invoke('updater:state')
  .then(renderValue)
  .catch((err: unknown) => console.warn('update: state request failed', err));
