// Where the game files live, as the launcher's settings and the setup window show it: the
// folder, "Değiştir" to move them to another disk, and the move's progress or what stopped it.
import { bridge } from './bridge';

const WORDS = {
  tr: { label: 'Konum', change: 'Değiştir', other: 'Başka bir disk seç', moving: 'Taşınıyor…', space: 'Seçilen diskte yeterli yer yok.', inside: 'Bu klasör oyun dosyalarının içinde; başka bir klasör seçin.', write: 'Bu klasöre yazılamıyor; dosyalar yerinde kaldı.', same: 'Oyun dosyaları zaten bu klasörde.', verifying: 'Dosyalar doğrulanıyor; doğrulama bitince taşınabilir.', busy: '' },
  en: { label: 'Location', change: 'Change', other: 'Choose another disk', moving: 'Moving…', space: 'Not enough room on that disk.', inside: 'That folder is inside the game files; choose another one.', write: 'That folder cannot be written to; the files stayed where they were.', same: 'The game files are in that folder already.', verifying: 'The files are being verified; move them once that is over.', busy: '' },
} as const;

export interface FolderParts {
  label?: HTMLElement;
  path: HTMLElement;
  change: HTMLButtonElement;
  note: HTMLElement;
  /** "Başka bir disk seç" where the disk is full. */
  other?: HTMLButtonElement;
}

function render(parts: FolderParts, value: unknown): void {
  if (!value || typeof value !== 'object') return;
  const v = value as Record<string, unknown>;
  const w = WORDS[v.lang === 'en' ? 'en' : 'tr'];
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
  const error = typeof v.error === 'string' && v.error in w ? w[v.error as keyof typeof w] : '';
  parts.note.textContent = moving ? `${w.moving} ${count(v.moved)} / ${count(v.total)}` : waiting ? w.verifying : error;
}

export function wireFolder(parts: FolderParts): void {
  const orvane = bridge();
  const ask = (name: 'store:folder' | 'store:choose-folder'): void => {
    orvane
      .invoke(name)
      .then((s) => render(parts, s))
      .catch((err: unknown) => console.warn(`folder: ${name} failed`, err));
  };
  parts.change.addEventListener('click', () => ask('store:choose-folder'));
  parts.other?.addEventListener('click', () => ask('store:choose-folder'));
  orvane.on('store:folder-changed', (s) => render(parts, s));
  ask('store:folder');
}
