// Screenshots of the game window: Ctrl+Shift+S or the strip's "📷" saves the page in front as a
// PNG in the player's Pictures folder under "Orvane", named by the local time and, when a
// character is in the world there, by its name. A full disk or a folder that refuses the write
// is said in a notice; nothing of it stops the window.
import fs from 'node:fs';
import path from 'node:path';
import { app, shell } from 'electron';
import type { WebContents } from 'electron';
import { gameWindow as game } from './game/window';
import { inWorld, label } from './game/model';
import type { Handle } from './handle';
import { fileStamp } from './local-time';
import { errorText, logger } from './log';
import { OUTSIDE_TEXTS, refuseOutside } from './remote/live';
import * as settings from './settings';

const log = logger('screenshot');

export const FOLDER_NAME = 'Orvane';
export const NAME_MAX_CHARS = 48;
/** Past this many files of the same second, the second is full. */
const SAME_NAME_TRIES = 20;

const TEXTS = {
  tr: {
    saved: 'Ekran görüntüsü kaydedildi',
    open: 'Klasörü aç',
    full: 'Ekran görüntüsü kaydedilemedi: disk dolu.',
    denied: 'Ekran görüntüsü kaydedilemedi: Resimler klasörüne yazılamıyor.',
    failed: 'Ekran görüntüsü alınamadı.',
    notSaved: 'Ekran görüntüsü kaydedilemedi.',
  },
  en: {
    saved: 'Screenshot saved',
    open: 'Open folder',
    full: 'The screenshot could not be saved: the disk is full.',
    denied: 'The screenshot could not be saved: the Pictures folder cannot be written.',
    failed: 'The screenshot could not be taken.',
    notSaved: 'The screenshot could not be saved.',
  },
} as const;

export type ShotAnswer = { ok: true; file: string } | { ok: false; error: string };

let lastFile = '';
let busy = false;

export function folder(): string {
  return path.join(app.getPath('pictures'), FOLDER_NAME);
}

// Separators and the characters a file system reserves stand as spaces, and so do tabs and line
// breaks: they part words.
const RESERVED_OR_BREAK = /[\\/:*?"<>|\t\n\v\f\r\u2028\u2029]/u;
// Every other control, format and direction character (categories Cc, Cf, Zl, Zp: C1 controls,
// the bidirectional overrides and isolates, zero-width ones) is dropped: a name shows in the
// order it is, with nothing hidden in it.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

/** A name the file systems of all three platforms take: no separators, reserved, control, format or direction characters. */
export function safeName(name: string): string {
  const cleaned = [...name]
    .map((ch) => (RESERVED_OR_BREAK.test(ch) ? ' ' : INVISIBLE.test(ch) ? '' : ch))
    .join('')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^\.+|\.+$/g, '');
  return [...cleaned].slice(0, NAME_MAX_CHARS).join('').trim();
}

/** "Orvane 2026-12-30 21.14.05.png", or with the character's name before the extension. */
export function fileName(now: Date, character: string): string {
  const who = safeName(character);
  return `Orvane ${fileStamp(now)}${who ? ` ${who}` : ''}.png`;
}

/** The page in front and the character shown there, if any. */
function front(): { contents: WebContents | null; character: string } {
  if (game.isSiteActive()) return { contents: game.siteContents(), character: '' };
  const tab = game.activeTab();
  if (!tab) return { contents: null, character: '' };
  const c = tab.view.webContents;
  return { contents: c.isDestroyed() ? null : c, character: inWorld(tab) ? label(tab) : '' };
}

function failureText(err: unknown, t: (typeof TEXTS)['tr' | 'en']): string {
  const code = (err as NodeJS.ErrnoException | null)?.code ?? '';
  if (code === 'ENOSPC' || code === 'EDQUOT') return t.full;
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS' || code === 'ENOTDIR' || code === 'EISDIR') return t.denied;
  // The picture was taken; only its file failed (a dangling folder, a full second, …).
  return t.notSaved;
}

/** Writes the bytes under a fresh name of that second; a partial file of a failed write is removed. */
async function writeNew(dir: string, base: string, png: Buffer): Promise<string> {
  await fs.promises.mkdir(dir, { recursive: true });
  const stem = base.slice(0, -'.png'.length);
  for (let n = 1; n <= SAME_NAME_TRIES; n++) {
    const file = path.join(dir, n === 1 ? base : `${stem} (${n}).png`);
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(file, 'wx');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw err;
    }
    try {
      await handle.writeFile(png);
      await handle.close();
    } catch (err) {
      await handle.close().catch(() => undefined);
      await fs.promises.rm(file, { force: true });
      throw err;
    }
    return file;
  }
  throw Object.assign(new Error('too many screenshots in one second'), { code: 'EEXIST' });
}

// The pictures' work, for whoever must know it has ended.
let last: Promise<unknown> = Promise.resolve();

/** Resolves once no picture is being taken or saved. */
export function idle(): Promise<void> {
  return last.then(() => undefined);
}

/**
 * Captures the page in front and saves it; the notice says how it went. While a viewer controls
 * the window nothing is saved, whichever way it was asked for (the strip's 📷 or the key): a file
 * would be written on this computer by someone the player cannot see, as with a save dialog.
 */
export function take(now = new Date()): Promise<ShotAnswer> {
  const shot = takeNow(now);
  // One asked for while another runs answers at once: the idle wait still covers the first.
  last = Promise.allSettled([last, shot]);
  return shot;
}

async function takeNow(now: Date): Promise<ShotAnswer> {
  const t = TEXTS[settings.language()];
  if (refuseOutside('save')) return { ok: false, error: OUTSIDE_TEXTS.save };
  if (busy) return { ok: false, error: t.failed };
  const { contents, character } = front();
  if (!contents || !game.current()) return { ok: false, error: t.failed };
  busy = true;
  try {
    let png: Buffer;
    try {
      const image = await contents.capturePage();
      if (image.isEmpty()) throw new Error('nothing drawn');
      png = image.toPNG();
    } catch (err) {
      log.warn(`capture failed: ${errorText(err)}`);
      game.notice(t.failed, 'warn');
      return { ok: false, error: t.failed };
    }
    try {
      const file = await writeNew(folder(), fileName(now, character), png);
      lastFile = file;
      game.notice(t.saved, 'ok', { id: 'open-screenshots', text: t.open });
      return { ok: true, file };
    } catch (err) {
      log.warn(`write failed: ${errorText(err)}`);
      const text = failureText(err, t);
      game.notice(text, 'warn');
      return { ok: false, error: text };
    }
  } finally {
    busy = false;
  }
}

/** "Klasörü aç": the folder, with the last screenshot selected when it is still there. */
export async function openFolder(): Promise<boolean> {
  // A file manager would open beside the window a viewer sees.
  if (refuseOutside('other')) return false;
  if (lastFile && fs.existsSync(lastFile)) {
    shell.showItemInFolder(lastFile);
    return true;
  }
  try {
    await fs.promises.mkdir(folder(), { recursive: true });
    const error = await shell.openPath(folder());
    if (error) log.warn(`open folder failed: ${error}`);
    return error === '';
  } catch (err) {
    log.warn(`open folder failed: ${errorText(err)}`);
    return false;
  }
}

export function install(): void {
  game.on('featureKey', (command) => {
    if (command === 'screenshot') void take();
  });
}

export function registerIpc(handle: Handle): void {
  handle('game:screenshot', () => take());
  handle('game:open-screenshots', () => openFolder());
}
