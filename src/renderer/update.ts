// The update bar and the update rows of the settings, shared by the launcher and the tab strip.
// Each page carries only the elements it uses; missing ones are skipped.
import { bridge } from './lib/bridge';
import { onLangChange, t } from './lib/i18n';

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

/** The settings line, in the page's language. */
function statusText(s: UpdateState): string {
  const w = t().update;
  switch (s.status) {
    case 'off':
      return w.off;
    case 'checking':
      return w.checking;
    case 'none':
      return w.none;
    case 'downloading':
      return w.downloading(s.percent);
    case 'ready':
      return w.ready(s.next);
    case 'available':
      return w.available(s.next);
    case 'error':
      return s.manual ? w.failed : '';
    default:
      return '';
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
  const w = t().update;
  const [line, action] = s.status === 'ready' ? [w.barReady(s.next), w.restartNow] : [w.barAvailable(s.next), w.fromSite];
  if (barText) barText.textContent = line;
  // A narrow bar shows only the button: the tooltip keeps the whole line.
  bar.title = `${line} ${action}`;
  if (barButton) barButton.textContent = action;
}

function render(s: UpdateState): void {
  last = s;
  drawn = IDS.map(el);
  const versionRow = el('updVersion');
  const statusLine = el('updStatus');
  const checkButton = button('updCheck');
  renderBar(s);
  if (versionRow) versionRow.textContent = t().update.version(s.version);
  if (statusLine) {
    const line = statusText(s);
    statusLine.textContent = line;
    statusLine.title = line;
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
onLangChange(() => {
  if (last) render(last);
});
orvane
  .invoke('updater:state')
  .then(renderValue)
  .catch((err: unknown) => console.warn('update: state request failed', err));
