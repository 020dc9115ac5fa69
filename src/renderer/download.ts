// The download chip of the launcher and the tab strip: "Oyun dosyaları %37" with a pause or
// resume button while the game files are not all on disk, hidden once they are.
import { leftText, speedText } from '../main/download-text';
import { bridge } from './lib/bridge';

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

const ERROR_WORDS: Record<string, [string, string]> = {
  network: ['bağlantı hatası', 'connection error'],
  server: ['sunucu hatası', 'server error'],
  verify: ['dosya hatası', 'file error'],
  write: ['yazma hatası', 'write error'],
};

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

/** What the chip shows for a chip state. */
function view(c: ChipState): ChipView {
  const en = c.lang === 'en';
  const state = typeof c.state === 'string' ? c.state : '';
  const percent = typeof c.percent === 'number' && Number.isFinite(c.percent) ? Math.min(100, Math.max(0, Math.floor(c.percent))) : 0;
  const blocked = c.blocked === true;
  // Held for a move of the folder: the download goes on after it unless the player paused it.
  const waiting = c.waiting === 'move';
  const paused = c.paused === true || (state === 'paused' && !waiting);
  let label = en ? 'Game files' : 'Oyun dosyaları';
  if (percent > 0 || state === 'running') label = en ? `Game files ${percent}%` : `Oyun dosyaları %${percent}`;
  let note = '';
  if (blocked) {
    const gb = typeof c.needGB === 'number' && Number.isFinite(c.needGB) ? c.needGB : 0.1;
    note = en ? `disk full · ${gb} GB more needed` : `diskte yer yok · ${String(gb).replace('.', ',')} GB gerekli`;
  } else if (waiting) note = en ? 'waiting for the move' : 'taşıma bekleniyor';
  else if (paused) note = en ? 'paused' : 'duraklatıldı';
  else if (state === 'error') {
    const words = ERROR_WORDS[typeof c.reason === 'string' ? c.reason : ''] ?? ['hata', 'error'];
    note = words[en ? 1 : 0];
  } else if (state === 'checking' || state === 'idle') note = en ? 'checking' : 'denetleniyor';
  const resume = paused || blocked || state === 'error';
  return {
    hidden: c.visible !== true,
    text: note ? `${label} · ${note}` : label,
    button: resume ? '▶' : '⏸',
    buttonTitle: resume ? (en ? 'Resume download' : 'İndirmeye devam et') : en ? 'Pause download' : 'İndirmeyi duraklat',
    title: [en ? 'Downloading the game files in the background' : 'Oyun dosyaları arka planda indiriliyor', state === 'running' ? paceText(num(c.speed), num(c.secondsLeft), en) : '']
      .filter((t) => t !== '')
      .join(' · '),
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

  const render = (state: unknown): void => {
    if (typeof state !== 'object' || state === null) return;
    const v = view(state);
    chip.hidden = v.hidden;
    if (v.hidden) return;
    if (label.textContent !== v.text) label.textContent = v.text;
    if (toggle.textContent !== v.button) toggle.textContent = v.button;
    toggle.title = v.buttonTitle;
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
  orvane
    .invoke('download:state')
    .then(render)
    .catch((err: unknown) => console.warn('download: state failed', err));
}

run();
