// The main process's texts in the pages' language. Modules word what they tell the player in
// Turkish, from the Turkish table; on the way to a page (a notice, a tab label, a refusal's
// `error`) a text of that table is given in the same words of the language in use. A text with
// blanks filled in ("En fazla 8 sekme …") is found by its fixed parts and refilled.
import { EN_MAIN } from '../texts-en';
import { TR_MAIN } from '../texts-tr';
import * as settings from './settings';

type Fill = (...args: never[]) => string;

interface Pattern {
  match: RegExp;
  english: Fill;
}

const exact = new Map<string, string>();
const patterns: Pattern[] = [];
const BLANK = '\u0000';
const escape = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function learn(tr: unknown, en: unknown): void {
  if (typeof tr === 'string' && typeof en === 'string') exact.set(tr, en);
  else if (typeof tr === 'function' && typeof en === 'function') {
    const filled = String((tr as (...a: string[]) => string)(BLANK, BLANK, BLANK));
    const match = new RegExp(`^${filled.split(BLANK).map(escape).join('(.+?)')}$`, 's');
    patterns.push({ match, english: en as Fill });
  } else if (tr && typeof tr === 'object' && en && typeof en === 'object') {
    for (const key of Object.keys(tr)) learn((tr as Record<string, unknown>)[key], (en as Record<string, unknown>)[key]);
  }
}
learn(TR_MAIN, EN_MAIN);

/** A Turkish text of the main table in the given language; any other text as it is. */
export function inLanguage(text: string, lang: 'tr' | 'en'): string {
  if (lang === 'tr') return text;
  const known = exact.get(text);
  if (known !== undefined) return known;
  for (const p of patterns) {
    const m = p.match.exec(text);
    if (m) return (p.english as (...a: (string | number)[]) => string)(...m.slice(1).map((v) => (/^\d+$/.test(v) ? Number(v) : v)));
  }
  return text;
}

/** The text in the language the pages speak now. */
export function speak(text: string): string {
  return inLanguage(text, settings.language());
}

/** An answer or a record for a page, its `error` text in the pages' language. */
export function spoken<T>(value: T): T {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return value;
  const v = value as Record<string, unknown>;
  return typeof v.error === 'string' && v.error !== '' ? ({ ...v, error: speak(v.error) } as T) : value;
}
