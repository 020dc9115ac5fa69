// The two text tables and the main process's words on their way to a page: every text has its
// English form, no English text holds a Turkish letter, and a Turkish text of the main process,
// fixed or with its blanks filled, reaches an English page in English.
import { describe, expect, it } from 'vitest';
import { CRASH_TITLE } from '../src/main/game/model';
import { SCREEN_TEXT } from '../src/main/gpu-probes';
import { PASSWORD_ERRORS } from '../src/main/remote/auth';
import { inLanguage } from '../src/main/speak';
import { EN, EN_MAIN } from '../src/texts-en';
import { TR, TR_MAIN } from '../src/texts-tr';

/** Every text of a table with its path; a text with blanks is filled with `args`. */
function texts(table: unknown, args: unknown[], at = ''): [string, string][] {
  if (typeof table === 'string') return [[at, table]];
  if (typeof table === 'function') return [[at, String((table as (...a: unknown[]) => unknown)(...args))]];
  if (table && typeof table === 'object') return Object.entries(table).flatMap(([k, v]) => texts(v, args, at ? `${at}.${k}` : k));
  return [];
}

const TURKISH = /[çğıİöşüÇĞÖŞÜ]/;

describe('the tables', () => {
  it.each([
    ['the pages', TR, EN],
    ['the main process', TR_MAIN, EN_MAIN],
  ])('%s: the same texts in both, the English free of Turkish letters', (_what, tr, en) => {
    const args = ['Aria', 'Aria', 'Aria'];
    const trTexts = texts(tr, args);
    const enTexts = new Map(texts(en, args));
    expect(trTexts.map(([k]) => k)).toEqual([...enTexts.keys()]);
    // The language chip names the other language on purpose.
    expect([...enTexts].filter(([k, v]) => TURKISH.test(v) && k !== 'referral.chipTip')).toEqual([]);
  });
});

describe('the main process\'s words on an English page', () => {
  it('every fixed text and every filled one comes out in English, the blanks kept', () => {
    for (const args of [['kilic.ustasi', 'Aria'], [8, 3], ['ERR_NAME_NOT_RESOLVED', 'x']]) {
      const en = new Map(texts(EN_MAIN, args));
      for (const [key, text] of texts(TR_MAIN, args)) expect([key, inLanguage(text, 'en')]).toEqual([key, en.get(key)]);
    }
  });

  it('a Turkish page gets the text as it is, and a text of no table passes unchanged', () => {
    expect(inLanguage(TR_MAIN.notices.maxTabs(8), 'tr')).toBe('En fazla 8 sekme açılabilir. Yeni sekme için birini kapatın.');
    expect(inLanguage('Aria', 'en')).toBe('Aria');
    expect(inLanguage('Screenshot saved', 'en')).toBe('Screenshot saved');
  });

  // Rule modules word these themselves (they read no table): their words are the table's.
  it.each([
    ['the crashed tab', CRASH_TITLE, EN_MAIN.crashed],
    ['no text', PASSWORD_ERRORS.notText, EN_MAIN.password.notText],
    ['too short', PASSWORD_ERRORS.tooShort, EN_MAIN.password.tooShort(6)],
    ['too long', PASSWORD_ERRORS.tooLong, EN_MAIN.password.tooLong(128)],
    ['a control character', PASSWORD_ERRORS.control, EN_MAIN.password.control],
  ])('%s', (_what, turkish, english) => {
    expect(inLanguage(turkish, 'en')).toBe(english);
  });
});

describe('the launcher\'s words on the game\'s failure screen', () => {
  it('in English name the strip\'s controls as the English strip does', () => {
    const steps = SCREEN_TEXT.en.steps.join(' ');
    expect(TURKISH.test(`${SCREEN_TEXT.en.intro} ${steps}`)).toBe(false);
    for (const name of [EN.settings.card, EN.settings.webgpu, EN.settings.help]) expect(steps).toContain(name);
    const turkish = SCREEN_TEXT.tr.steps.join(' ');
    for (const name of [TR.settings.card, TR.settings.webgpu, TR.settings.help]) expect(turkish).toContain(name);
  });
});
