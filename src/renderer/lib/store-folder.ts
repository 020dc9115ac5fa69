// Where the game files live, as the launcher's settings and the setup window show it: the
// folder, "Değiştir" to move them to another disk, and the move's progress or what stopped it.
import { bridge } from './bridge';
import { onLangChange, t } from './i18n';

const ERRORS = ['space', 'inside', 'write', 'same'] as const;

export interface FolderParts {
  label?: HTMLElement;
  path: HTMLElement;
  change: HTMLButtonElement;
  note: HTMLElement;
  /** "Başka bir disk seç" where the disk is full, with the note that follows the move there. */
  other?: HTMLButtonElement;
  otherNote?: HTMLElement;
}

function render(parts: FolderParts, value: unknown): void {
  if (!value || typeof value !== 'object') return;
  const v = value as Record<string, unknown>;
  const w = t().folder;
  const folder = typeof v.folder === 'string' ? v.folder : '';
  const moving = v.moving === true;
  // A verification running: the move waits for its end, and the note says so.
  const waiting = !moving && v.waiting === 'verify';
  if (parts.label) parts.label.textContent = w.label;
  parts.path.textContent = folder || '…';
  parts.path.title = folder;
  parts.change.textContent = w.change;
  parts.change.disabled = moving || waiting;
  if (parts.other) {
    parts.other.textContent = w.other;
    parts.other.disabled = moving || waiting;
  }
  const count = (x: unknown): number => (typeof x === 'number' && Number.isFinite(x) ? x : 0);
  const error = ERRORS.find((e) => e === v.error);
  const note = moving ? w.moving(count(v.moved), count(v.total)) : waiting ? w.verifying : error ? w[error] : '';
  parts.note.textContent = note;
  if (parts.otherNote) {
    parts.otherNote.textContent = note;
    parts.otherNote.hidden = note === '';
  }
}

export function wireFolder(parts: FolderParts): void {
  const orvane = bridge();
  let last: unknown = null;
  const show = (s: unknown): void => {
    last = s;
    render(parts, s);
  };
  onLangChange(() => render(parts, last));
  const ask = (name: 'store:folder' | 'store:choose-folder'): void => {
    orvane
      .invoke(name)
      .then(show)
      .catch((err: unknown) => console.warn(`folder: ${name} failed`, err));
  };
  parts.change.addEventListener('click', () => ask('store:choose-folder'));
  parts.other?.addEventListener('click', () => ask('store:choose-folder'));
  orvane.on('store:folder-changed', show);
  ask('store:folder');
}
