// The download chip of the launcher and the tab strip: "Oyun dosyaları %37" with a pause or
// resume button while the game files are not all on disk, hidden once they are.
import { leftText, speedText } from '../main/download-text';
import { bridge } from './lib/bridge';
import { onLangChange, pageLang, t } from './lib/i18n';

interface ChipState {
  visible?: unknown;
  state?: unknown;
  percent?: unknown;
  paused?: unknown;
  blocked?: unknown;
  reason?: unknown;
  needGB?: unknown;
  lang?: unknown;
  speed?: unknown;
  secondsLeft?: unknown;
  waiting?: unknown;
}

const REASONS = ['network', 'server', 'verify', 'write'] as const;

interface ChipView {
  hidden: boolean;
  text: string;
  button: string;
  buttonTitle: string;
  title: string;
  resume: boolean;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/** "12 MB/sn · 3 dk kaldı" (or in English) while bytes arrive; '' otherwise. */
export function paceText(bps: number, seconds: number, en: boolean): string {
  if (bps <= 0) return '';
  const lang = en ? 'en' : 'tr';
  const rate = speedText(bps, lang);
  return seconds <= 0 ? rate : `${rate} · ${leftText(seconds, lang)}`;
}

/** What the chip shows for a chip state, in the page's language. */
function view(c: ChipState): ChipView {
  const en = pageLang() === 'en';
  const w = t().chip;
  const state = typeof c.state === 'string' ? c.state : '';
  const percent = typeof c.percent === 'number' && Number.isFinite(c.percent) ? Math.min(100, Math.max(0, Math.floor(c.percent))) : 0;
  const blocked = c.blocked === true;
  // Held for a move of the folder: the download goes on after it unless the player paused it.
  const waiting = c.waiting === 'move';
  const paused = c.paused === true || (state === 'paused' && !waiting);
  const label = percent > 0 || state === 'running' ? w.percent(percent) : w.label;
  let note = '';
  let tip: string = w.tipRunning;
  if (blocked) {
    const gb = typeof c.needGB === 'number' && Number.isFinite(c.needGB) ? c.needGB : 0.1;
    note = w.blocked(en ? String(gb) : String(gb).replace('.', ','));
    tip = w.tipBlocked;
  } else if (waiting) {
    note = w.waiting;
    tip = w.tipWaiting;
  } else if (paused) {
    note = w.paused;
    tip = w.tipPaused;
  } else if (state === 'error') {
    note = w.errors[REASONS.find((r) => r === c.reason) ?? 'other'];
    tip = w.tipError;
  } else if (state === 'checking' || state === 'idle') {
    note = w.checking;
    tip = w.tipChecking;
  }
  const resume = paused || blocked || state === 'error';
  const text = note ? `${label} · ${note}` : label;
  return {
    hidden: c.visible !== true,
    text,
    button: resume ? '▶' : '⏸',
    buttonTitle: resume ? w.resume : w.pause,
    // The chip's own text leads: a narrow bar cuts it.
    title: [text, tip, state === 'running' && !paused ? paceText(num(c.speed), num(c.secondsLeft), en) : ''].filter((x) => x !== '').join('\n'),
    resume,
  };
}

function run(): void {
  const chip = document.getElementById('dlChip');
  const label = document.getElementById('dlText');
  const toggle = document.getElementById('dlToggle');
  if (!chip || !label || !(toggle instanceof HTMLButtonElement)) return;
  const orvane = bridge();
  let resumeMode = false;
  let last: ChipState | null = null;

  const render = (state: unknown): void => {
    if (typeof state !== 'object' || state === null) return;
    last = state;
    const v = view(state);
    chip.hidden = v.hidden;
    if (v.hidden) return;
    if (label.textContent !== v.text) label.textContent = v.text;
    if (toggle.textContent !== v.button) toggle.textContent = v.button;
    toggle.title = v.buttonTitle;
    toggle.setAttribute('aria-label', v.buttonTitle);
    chip.title = v.title;
    resumeMode = v.resume;
  };

  toggle.addEventListener('click', () => {
    if (toggle.disabled) return;
    toggle.disabled = true;
    orvane
      .invoke(resumeMode ? 'download:resume' : 'download:pause')
      .then(render)
      .catch((err: unknown) => console.warn('download: request failed', err))
      .finally(() => {
        toggle.disabled = false;
      });
  });
  orvane.on('download:changed', render);
  onLangChange(() => {
    if (last) render(last);
  });
  orvane
    .invoke('download:state')
    .then(render)
    .catch((err: unknown) => console.warn('download: state failed', err));
}

run();
