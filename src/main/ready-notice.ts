// "Oyun dosyaları hazır": a system notification when the whole-game download completes while
// none of the app's windows has the focus; a click on it brings the launcher to the front.
import { BrowserWindow, Notification } from 'electron';
import * as downloader from './downloader';
import * as launcher from './launcher';
import { errorText, logger } from './log';
import * as settings from './settings';

const log = logger('ready-notice');

export const READY_TEXT = { tr: 'Oyun dosyaları hazır', en: 'Game files are ready' } as const;

// Held here: a notification nobody refers to may be collected, and its click lost with it.
let shown: Notification | null = null;
let last = '';

function noWindowFocused(): boolean {
  try {
    return BrowserWindow.getFocusedWindow() === null;
  } catch {
    return false;
  }
}

function notify(): void {
  if (!Notification.isSupported()) return;
  shown?.close();
  const n = new Notification({ title: READY_TEXT[settings.language()], body: 'Orvane' });
  n.on('click', () => {
    launcher.show();
    n.close();
  });
  n.on('close', () => {
    if (shown === n) shown = null;
  });
  shown = n;
  n.show();
}

/** A run that ends in "done" is the download completing; a check that finds everything is not. */
export function init(): void {
  downloader.onChange((s) => {
    const before = last;
    last = s.state;
    if (s.state !== 'done' || before !== 'running' || !noWindowFocused()) return;
    try {
      notify();
    } catch (err) {
      log.warn(`not shown: ${errorText(err)}`);
    }
  });
}
