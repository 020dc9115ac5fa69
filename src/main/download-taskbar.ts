// The whole-game download on the taskbar buttons of the app's windows (setup, the launcher and
// the game window): its share while it runs, paused while the player paused it or a character
// in the world holds it back, an error on a full disk or a failure, and nothing once done or
// when there is nothing to fetch. Each window is set again when it is shown.
import { app } from 'electron';
import type { BrowserWindow } from 'electron';
import * as downloader from './downloader';
import type { Snapshot } from './downloader';
import { logger } from './log';
import * as settings from './settings';

const log = logger('taskbar');

export type ProgressMode = 'none' | 'normal' | 'indeterminate' | 'error' | 'paused';

export interface TaskbarProgress {
  progress: number;
  mode: ProgressMode;
}

export const NO_PROGRESS: Readonly<TaskbarProgress> = Object.freeze({ progress: -1, mode: 'none' });
/** Above 1 the platform shows a bar that says "busy" without a share. */
const BUSY = 2;

export interface DownloadFacts {
  state: Snapshot['state'];
  /** Stored share in percent, 0 to 100. */
  fill: number;
  /** The player paused the download (saved as not wanted). */
  paused: boolean;
  /** Everything is on disk as far as the last check knew. */
  done: boolean;
  /** A character in the world holds the background download back. */
  held: boolean;
}

/** What the taskbar shows for the download; the share rounded to a thousandth. */
export function taskbarProgress(f: DownloadFacts): TaskbarProgress {
  const share = Math.round(Math.min(100, Math.max(0, Number.isFinite(f.fill) ? f.fill : 0)) * 10) / 1000;
  switch (f.state) {
    case 'done':
    case 'idle':
      return { ...NO_PROGRESS };
    case 'checking':
      // A finished download is only looked at again: nothing to fetch, nothing to show.
      if (f.done) return { ...NO_PROGRESS };
      return f.paused ? { progress: share, mode: 'paused' } : { progress: BUSY, mode: 'indeterminate' };
    case 'blocked':
    case 'error':
      return { progress: share, mode: 'error' };
    case 'paused':
      return { progress: share, mode: 'paused' };
    case 'running':
      return { progress: share, mode: f.paused || f.held ? 'paused' : 'normal' };
  }
}

function now(): TaskbarProgress {
  const s = settings.get();
  const snap = downloader.snapshot();
  return taskbarProgress({ state: snap.state, fill: snap.fill, paused: !s.wantDownload, done: s.downloadDone, held: downloader.heldForGame() });
}

let windows: () => readonly (BrowserWindow | null)[] = () => [];
const shown = new WeakMap<BrowserWindow, string>();

function set(w: BrowserWindow, p: TaskbarProgress, again: boolean): void {
  const key = `${p.mode}:${p.progress}`;
  if (!again && shown.get(w) === key) return;
  try {
    w.setProgressBar(p.progress, { mode: p.mode });
    shown.set(w, key);
  } catch (err) {
    log.warn('progress not shown', err);
  }
}

/** Sets every window's button to the download as it is now; `again` also where it is set already. */
export function refresh(again = false): void {
  const p = now();
  for (const w of windows()) if (w && !w.isDestroyed()) set(w, p, again);
}

/** Takes the windows to show it on and follows the download from now on. */
export function init(o: { windows: () => readonly (BrowserWindow | null)[] }): void {
  windows = o.windows;
  downloader.onChange(() => refresh());
  // A button that comes back with its window (the launcher after the game) shows it again.
  app.on('browser-window-created', (_event, w) => {
    w.on('show', () => {
      if (windows().includes(w)) set(w, now(), true);
    });
  });
  refresh();
}
