// The texts of one language: a page, a notice or a message takes a whole table, never a mix.
import { EN } from './texts-en';
import { TR } from './texts-tr';
import type { Texts } from './texts-tr';

export type { Texts };
export type Lang = 'tr' | 'en';

export const TEXTS: Readonly<Record<Lang, Texts>> = { tr: TR, en: EN };

/** A static text by its dotted name ("launcher.play"); '' for a name that is no text. */
export function lookup(t: Texts, key: string): string {
  let v: unknown = t;
  for (const part of key.split('.')) v = v && typeof v === 'object' ? (v as Record<string, unknown>)[part] : undefined;
  return typeof v === 'string' ? v : '';
}
