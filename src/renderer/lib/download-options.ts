// The download speed controls of the launcher's settings and the strip's settings: the limit
// and the in-world slow-down, in the page's language. A change is saved and applied at once.
import { bridge } from './bridge';
import { el } from './dom';
import { pageLang } from './i18n';
import { TEXTS } from '../../texts';

export interface DownloadOptions {
  limit: number;
  gentle: boolean;
  choices: number[];
  lang: 'tr' | 'en';
}


export function readOptions(value: unknown): DownloadOptions | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const choices = Array.isArray(v.choices) ? (v.choices as unknown[]).filter((c): c is number => typeof c === 'number' && Number.isFinite(c) && c >= 0) : [];
  return { limit: typeof v.limit === 'number' ? v.limit : 0, gentle: v.gentle !== false, choices, lang: pageLang() };
}

/** "Sınırsız", "1 MB/sn", "50 MB/sn" (or the English words). */
export function limitLabel(bps: number, lang: 'tr' | 'en'): string {
  const w = TEXTS[lang].options;
  return bps > 0 ? `${Math.round(bps / 1000000)} ${w.unit}` : w.none;
}

/** Fills `box` with the controls; the title goes in a `titleTag` element. */
export function fillDownloadOptions(box: HTMLElement, o: DownloadOptions, titleTag: 'h3' | 'span'): void {
  const w = TEXTS[o.lang].options;
  const select = el('select', { id: 'dl-limit', title: w.title });
  select.setAttribute('aria-label', w.title);
  for (const c of o.choices) select.append(el('option', { value: String(c) }, limitLabel(c, o.lang)));
  select.value = String(o.limit);
  const gentle = el('input', { id: 'dl-gentle', type: 'checkbox', checked: o.gentle });
  const title = el(titleTag, titleTag === 'span' ? { className: 'set-label' } : {}, w.title);
  box.replaceChildren(title, el('label', {}, select), el('label', { className: 'dl-gentle' }, gentle, ` ${w.gentle}`));
  const save = (patch: Record<string, unknown>): void => {
    bridge()
      .invoke('download:set-options', patch)
      .then((answer) => {
        const next = readOptions(answer);
        if (next) fillDownloadOptions(box, next, titleTag);
      })
      .catch((err: unknown) => console.warn('download options: save failed', err));
  };
  select.addEventListener('change', () => save({ limit: Number(select.value) }));
  gentle.addEventListener('change', () => save({ gentle: gentle.checked }));
}

/** Asks for the saved options and fills `box`. */
export function loadDownloadOptions(box: HTMLElement, titleTag: 'h3' | 'span'): void {
  bridge()
    .invoke('download:options')
    .then((answer) => {
      const o = readOptions(answer);
      if (o) fillDownloadOptions(box, o, titleTag);
    })
    .catch((err: unknown) => console.warn('download options: read failed', err));
}
