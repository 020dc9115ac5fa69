// Which view is in front and where every view goes: selection, visibility, the layout with the
// strip's overlay, tab order, HTML fullscreen, and remote access, which hides the bar.
import type { WebContentsView } from 'electron';
import { barHidden, stripLayout } from './strip-layout';
import type { SurfaceSource } from './game-remote';
import { activeTab, current, pageAlive, state, TAB_STRIP_HEIGHT, tabById } from './game-state';
import type { Tab } from './game-state';
import { lifecycle, site } from './game-hooks';
import { sendState } from './game-strip';

/** Brings a game tab to the front. */
export function select(id: number): void {
  const w = current();
  const t = tabById(id);
  if (!w || !t) return;
  const previous = state.siteActive ? null : activeTab();
  const fromSite = state.siteActive;
  state.siteActive = false;
  state.activeId = id;
  if (fromSite) {
    // A fullscreen game has no strip, so its menu goes too.
    if (state.htmlFullscreen) setOverlay(false);
    layout();
  }
  // Adding a view again puts it on top; the others stay hidden and keep running.
  w.contentView.addChildView(t.view);
  showActive();
  if (state.overlayOpen && state.strip) w.contentView.addChildView(state.strip);
  else if (pageAlive(t)) t.view.webContents.focus();
  sendState();
  if (previous && previous !== t) lifecycle.keepLoading(previous);
}

function frontView(): WebContentsView | null {
  if (state.siteActive) return site.view();
  return activeTab()?.view ?? null;
}

/** Only the view in front draws; background tabs show only while they draw to load. */
export function showActive(): void {
  const w = current();
  if (!w) return;
  const minimized = w.isMinimized();
  const front = frontView();
  // The new one shows before the old one hides.
  if (front && !minimized) front.setVisible(true);
  for (const t of state.tabs) {
    if (t.view === front && !minimized) continue;
    t.view.setVisible(!minimized && t.wakeUntil !== 0);
  }
  const sv = site.view();
  if (sv && (sv !== front || minimized)) sv.setVisible(false);
}

export function layoutInput(): Parameters<typeof stripLayout>[0] | null {
  const w = current();
  if (!w) return null;
  const [width, height] = w.getContentSize();
  return {
    width,
    height,
    bar: TAB_STRIP_HEIGHT,
    htmlFullscreen: state.htmlFullscreen,
    siteActive: state.siteActive,
    overlayOpen: state.overlayOpen,
    remote: state.remoteActive,
  };
}

export function layout(): void {
  const input = layoutInput();
  if (!input) return;
  const l = stripLayout(input);
  state.strip?.setBounds(l.strip);
  for (const t of state.tabs) t.view.setBounds(l.game);
  site.view()?.setBounds(l.site);
}

/** The strip stretched over the whole window (its menu or a dialog is open), or back to its bar. */
export function setOverlay(open: boolean): void {
  const w = current();
  if (!w || !state.strip) return;
  state.overlayOpen = open === true && !barHidden({ htmlFullscreen: state.htmlFullscreen, siteActive: state.siteActive, remote: state.remoteActive });
  if (state.overlayOpen) {
    w.contentView.addChildView(state.strip);
    state.strip.webContents.focus();
  } else {
    const front = frontView();
    if (front) {
      w.contentView.addChildView(front);
      if (!front.webContents.isDestroyed()) front.webContents.focus();
    }
  }
  layout();
}

/** Moves a tab to an index counted among the other tabs; the order lives for this window only. */
export function moveTab(id: number, index: number): void {
  const t = tabById(id);
  if (!t || !Number.isInteger(index)) return;
  const others = state.tabs.filter((x) => x !== t);
  others.splice(Math.max(0, Math.min(index, others.length)), 0, t);
  state.tabs = others;
  sendState();
}

export function enterHtmlFullscreen(t: Tab): void {
  const w = current();
  if (!w) return;
  state.htmlFullscreen = true;
  state.fullscreenTab = t;
  if (!w.isFullScreen()) {
    state.fullscreenByHtml = true;
    w.setFullScreen(true);
  }
  layout();
  sendState();
}

export function leaveHtmlFullscreen(): void {
  const w = current();
  state.htmlFullscreen = false;
  state.fullscreenTab = null;
  if (state.fullscreenByHtml && w) w.setFullScreen(false);
  state.fullscreenByHtml = false;
  layout();
  sendState();
}

// ---- remote access ----

export function setRemote(on: boolean): void {
  if (state.remoteActive === on) return;
  state.remoteActive = on;
  layout();
  sendState();
}

export function isRemoteActive(): boolean {
  return state.remoteActive;
}

// The layout's inputs and the Website tab's page: remote access's surface is made from them.
export function surfaceSource(): SurfaceSource {
  return {
    layoutInput,
    siteContents: () => {
      const v = site.view();
      return v && !v.webContents.isDestroyed() ? v.webContents : null;
    },
  };
}
