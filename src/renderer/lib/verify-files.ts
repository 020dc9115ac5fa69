// "Dosyaları doğrula" in the launcher's settings: the button, the progress line with its cancel
// button while the files are hashed, then the one result line. The main process writes the texts.
import { bridge } from './bridge';
import { byId } from './dom';
import { t } from './i18n';

interface VerifyView {
  running: boolean;
  /** The game files are being moved: the button waits for the move's end. */
  waiting: boolean;
  progress: string;
  result: string;
  fraction: number;
  lang: 'tr' | 'en';
}

function read(value: unknown): VerifyView | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const text = (x: unknown): string => (typeof x === 'string' ? x : '');
  const num = (x: unknown): number => (typeof x === 'number' && Number.isFinite(x) && x >= 0 ? x : 0);
  const total = num(v.totalBytes);
  return {
    running: v.running === true,
    waiting: v.waiting === 'move',
    progress: text(v.progress),
    result: text(v.result),
    fraction: total > 0 ? Math.min(1, num(v.doneBytes) / total) : 0,
    lang: v.lang === 'en' ? 'en' : 'tr',
  };
}

function render(value: unknown): void {
  const v = read(value);
  if (!v) return;
  const w = t().verify;
  const start = byId<HTMLButtonElement>('btnVerify');
  start.textContent = w.start;
  start.disabled = v.running || v.waiting;
  const cancel = byId<HTMLButtonElement>('btnVerifyCancel');
  cancel.textContent = w.cancel;
  cancel.hidden = !v.running;
  const bar = byId<HTMLProgressElement>('verifyBar');
  bar.hidden = !v.running;
  bar.value = v.fraction;
  byId('verifyLine').textContent = v.running ? v.progress : v.result;
}

/** Wires the row; its state is asked for now and follows every publication. */
export function wireVerify(): void {
  const orvane = bridge();
  const ask = (name: 'verify:state' | 'verify:start' | 'verify:cancel'): void => {
    orvane
      .invoke(name)
      .then(render)
      .catch((err: unknown) => console.warn(`verify: ${name} failed`, err));
  };
  byId('btnVerify').addEventListener('click', () => ask('verify:start'));
  byId('btnVerifyCancel').addEventListener('click', () => ask('verify:cancel'));
  orvane.on('verify:changed', render);
  ask('verify:state');
}
