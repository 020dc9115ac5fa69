// One language per screen: the texts a page shows (its text, tooltips, accessible names and
// field hints) hold nothing of the other language's table. An English screen also holds no
// Turkish letter; the language switch, which names the other language on purpose, is marked
// `data-other-lang` and left out.
import type { Page } from 'playwright-core';
import { TEXTS } from '../../src/texts';
import type { Lang } from '../../src/texts';

/** Every fixed text of a table (texts with blanks filled in are checked by their fixed parts). */
function fixedTexts(v: unknown, out: string[] = []): string[] {
  if (typeof v === 'string') out.push(v);
  else if (typeof v === 'function') {
    const filled = String((v as (...a: unknown[]) => unknown)('\u0000', '\u0000'));
    out.push(...filled.split('\u0000'));
  } else if (v && typeof v === 'object') for (const x of Object.values(v)) fixedTexts(x, out);
  return out;
}

const clean = (s: string): string => s.replace(/[\s·•●✔▾()[\]"':,.;!?…—-]+/g, ' ').trim();

/** The other table's texts that this one does not have, long enough to tell apart. */
function foreign(lang: Lang): string[] {
  const own = new Set(fixedTexts(TEXTS[lang]).map(clean));
  const other = fixedTexts(TEXTS[lang === 'tr' ? 'en' : 'tr']).map(clean);
  return [...new Set(other)].filter((s) => s.length >= 4 && !own.has(s) && ![...own].some((o) => o.includes(s)));
}

/** Runs in the page: what it shows now, as texts. */
function shownTexts(): string[] {
  const out: string[] = [];
  const shown = (e: Element): boolean => e.getClientRects().length > 0 && !e.closest('[data-other-lang]');
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const holder = n.parentElement;
    const text = (n.textContent ?? '').trim();
    if (text && holder && shown(holder) && !holder.closest('script, style')) out.push(text);
  }
  for (const e of document.querySelectorAll<HTMLElement>('[title], [aria-label], [placeholder], option')) {
    const box = e.tagName === 'OPTION' ? e.closest('select') : e;
    if (!box || !shown(box)) continue;
    for (const v of [e.title, e.getAttribute('aria-label'), e.getAttribute('placeholder'), e.tagName === 'OPTION' ? e.textContent : '']) if (v) out.push(v);
  }
  out.push(document.title);
  return out;
}

/** Texts on the page that belong to the other language. */
export async function otherLanguage(page: Page, lang: Lang): Promise<string[]> {
  const texts = (await page.evaluate(shownTexts)).map(clean);
  const words = foreign(lang);
  const found = new Set<string>();
  for (const text of texts) {
    if (lang === 'en' && /[çğıİöşüÇĞÖŞÜ]/.test(text)) found.add(text);
    for (const w of words) if (` ${text} `.includes(` ${w} `)) found.add(`${text} (${w})`);
  }
  return [...found];
}
