// Where the game window's views go, from what the window tells: bounds, visibility, stacking and
// focus. Nothing here decides; the window's model does.
import type { BrowserWindow, WebContentsView } from 'electron';
import { stripLayout } from '../strip-layout';
import type { LayoutInput } from '../strip-layout';
import type { Tab } from './api';

function focusPage(view: WebContentsView): void {
  if (!view.webContents.isDestroyed()) view.webContents.focus();
}

/** Only the view in front draws; hidden tabs show only while they draw to load. */
export function showFront(w: BrowserWindow, front: WebContentsView | null, tabs: readonly Tab[], siteView: WebContentsView | null): void {
  const minimized = w.isMinimized();
  // The new one shows before the old one hides.
  if (front && !minimized) front.setVisible(true);
  for (const t of tabs) {
    if (t.view === front && !minimized) continue;
    t.view.setVisible(!minimized && t.drawing);
  }
  if (siteView && (siteView !== front || minimized)) siteView.setVisible(false);
}

export function place(input: LayoutInput, strip: WebContentsView | null, tabs: readonly Tab[], siteView: WebContentsView | null): void {
  const l = stripLayout(input);
  strip?.setBounds(l.strip);
  for (const t of tabs) t.view.setBounds(l.game);
  siteView?.setBounds(l.site);
}

/**
 * Puts a view on top and shows the front (`show`); the strip stays over it while its overlay is
 * open, else the view takes the focus.
 */
export function raise(w: BrowserWindow, view: WebContentsView, strip: WebContentsView | null, overlayOpen: boolean, show: () => void): void {
  // Adding a view again puts it on top; the others stay hidden and keep running.
  w.contentView.addChildView(view);
  show();
  if (overlayOpen && strip) w.contentView.addChildView(strip);
  else focusPage(view);
}

/** The strip over everything with the focus (its overlay), or the front view back on top. */
export function stackOverlay(w: BrowserWindow, strip: WebContentsView, open: boolean, front: WebContentsView | null): void {
  if (open) {
    w.contentView.addChildView(strip);
    strip.webContents.focus();
  } else if (front) {
    w.contentView.addChildView(front);
    focusPage(front);
  }
}
