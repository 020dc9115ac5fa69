// The page's language: given by the main process in the page's address (`lang`), kept on the
// root element so that every script of the page reads the same one, and switched in place
// (the launcher's language chip). Static texts are named in the page file by `data-t`,
// `data-t-title`, `data-t-aria` and `data-t-placeholder`.
import { lookup, TEXTS } from '../../texts';
import type { Lang, Texts } from '../../texts';

export type { Lang, Texts };

const EVENT = 'orvane:lang';

export function pageLang(): Lang {
  const root = document.documentElement;
  const kept = root.dataset.lang;
  if (kept === 'tr' || kept === 'en') return kept;
  const lang: Lang = new URLSearchParams(location.search).get('lang') === 'en' ? 'en' : 'tr';
  root.dataset.lang = lang;
  root.lang = lang;
  return lang;
}

/** The table of the page's language now. */
export function t(): Texts {
  return TEXTS[pageLang()];
}

const ATTRS: [string, (el: HTMLElement, text: string) => void][] = [
  ['t', (el, text) => {
    if (el.textContent !== text) el.textContent = text;
  }],
  ['tTitle', (el, text) => {
    if (el.title !== text) el.title = text;
  }],
  ['tAria', (el, text) => el.setAttribute('aria-label', text)],
  ['tPlaceholder', (el, text) => el.setAttribute('placeholder', text)],
];

/** Writes every named static text of the page (or of one part of it) in the page's language. */
export function applyTexts(root: ParentNode = document): void {
  const table = t();
  for (const [attr, put] of ATTRS) {
    const name = `data-${attr.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
    for (const el of root.querySelectorAll<HTMLElement>(`[${name}]`)) {
      const text = lookup(table, el.dataset[attr] ?? '');
      if (text) put(el, text);
    }
  }
}

/** The page switches language: every script that listens draws itself again. */
export function switchLang(lang: Lang): void {
  if (lang === pageLang()) return;
  const root = document.documentElement;
  root.dataset.lang = lang;
  root.lang = lang;
  applyTexts();
  document.dispatchEvent(new Event(EVENT));
}

export function onLangChange(listener: () => void): void {
  document.addEventListener(EVENT, listener);
}
