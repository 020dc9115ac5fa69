// What the rest of the app sees of the game window: a read-only record per tab, the window's
// operations and the events it reports. Features keep their own per-tab data keyed by the tab
// record and act only through the operations, so the window stays the one writer of its state.
import type { BrowserWindow, Event, Input, WebContents, WebContentsView } from 'electron';
import type { EventName } from '../../ipc-channels';
import type { NoticeAction, NoticeKind, SiteState, SoundMark, StripState, VoiceRecord } from '../../strip-state';
import type { LayoutInput } from '../strip-layout';
import type { ModelTab } from './model';

/** A game tab as the window keeps it; only the window changes it. */
export interface Tab extends ModelTab {
  readonly view: WebContentsView;
  /** When its current document committed. */
  readonly committedAt: number;
  /** When its last start (load or reload) began. */
  readonly reloadAt: number;
  /** Until then the page's leave question is answered yes (an approved reload). */
  readonly leaveApprovedUntil: number;
}

export type StartAction = { kind: 'load'; url: string } | { kind: 'reload'; approved: boolean };

export interface GameEvents {
  /** A new tab, before its first start. */
  tabCreated: (tab: Tab) => void;
  titleChanged: (tab: Tab, titleBefore: string) => void;
  /** A new document committed; the title before is the old document's. */
  committed: (tab: Tab, titleBefore: string) => void;
  /** The start queue let a start through; `shown` tells whether the tab is in front. */
  startBegan: (tab: Tab, kind: StartAction['kind'], shown: boolean) => void;
  startEnded: (tab: Tab) => void;
  /** The tab was in front and another entry came in front of it. */
  leftFront: (tab: Tab) => void;
  /** The tab left the window (it is no longer in the list). */
  tabClosed: (tab: Tab) => void;
  /** The Website tab came to the front; with an address to open there. */
  siteSelected: (address: string | undefined) => void;
  /** The Website tab closed: a selection from before must not load after it. */
  siteClosed: () => void;
  /** The window closed; every tab of it is gone. */
  windowClosed: (tabs: readonly Tab[]) => void;
  /** A shortcut that a feature answers; the window takes the key from the page and does nothing else. */
  featureKey: (command: FeatureKey) => void;
  /** Anything the strip state shows may have changed (with every strip state, also without a strip). */
  changed: () => void;
}

export type FeatureKey = 'screenshot' | 'mute';

/** The sound marks of the strip's entries; the sound feature provides them. */
export interface SoundMarks {
  tab(tab: Tab): SoundMark;
  site(): SoundMark;
}

export type GameEventName = keyof GameEvents;

/** The Website tab's view as the window places it; the site feature provides it. */
export interface SiteEntry {
  view(): WebContentsView | null;
  /** A fresh unloaded, hidden view in place of the old one, whose page ends. */
  create(): WebContentsView | null;
  /** The view exists and its page was given an address. */
  opened(): boolean;
  state(): SiteState | null;
  back(): void;
  forward(): void;
  reload(): void;
  toggleDevTools(): void;
  destroy(): void;
}

/** What the app hands the window: the app's quitting and what follows a close. */
export interface WindowHooks {
  onClosed(): void;
  quitting(): boolean;
  quitCancelled(): void;
}

export interface GameApi {
  // ---- looking up ----
  current(): BrowserWindow | null;
  /** The game window when the contents are its strip's. */
  windowFor(contents: WebContents): BrowserWindow | null;
  isTab(contents: WebContents): boolean;
  /** That window is still the open game window and the tab is still one of its tabs. */
  holds(w: BrowserWindow, tab: Tab): boolean;
  tabFor(contents: WebContents): Tab | null;
  tabById(id: number): Tab | null;
  /** The tabs in strip order (a copy). */
  tabList(): Tab[];
  activeTab(): Tab | null;
  isSiteActive(): boolean;
  isOverlayOpen(): boolean;
  isRemoteActive(): boolean;
  hasSite(): boolean;
  shown(tab: Tab): boolean;
  anyInGame(): boolean;
  stripContents(): WebContents | null;
  siteContents(): WebContents | null;
  layoutInput(): LayoutInput | null;
  /** The game page to probe: the tab in front first, then the others, on the game origin. */
  gameContents(): WebContents | null;
  stripState(): StripState;
  /** The tab waits for its start turn. */
  isWaiting(tab: Tab): boolean;

  // ---- operations ----
  newTab(address?: string): Tab | null;
  select(id: number): void;
  selectSite(address?: string): void;
  closeSite(): void;
  closeTab(id: number, ask: boolean): Promise<void>;
  closeActive(): void;
  reloadTab(id: number, approved: boolean): boolean;
  moveTab(id: number, index: number): void;
  setOverlay(open: boolean): void;
  setRemote(on: boolean): void;
  /** A hidden tab draws (it loads in the background), or stops; the views follow at the next showActive. */
  setDrawing(tab: Tab, on: boolean): void;
  /** Shows the view in front, and the hidden tabs that draw. */
  showActive(): void;
  setVoice(tab: Tab, voice: VoiceRecord | null): void;
  toggleFullscreen(): void;
  siteBack(): void;
  siteForward(): void;
  /** A notice in the strip for 6 s, with a button when given one. */
  notice(text: string, kind?: NoticeKind, action?: NoticeAction): void;
  /** Names the host of a link that went nowhere. */
  linkRefused(address: string): void;
  /** Sends an event to the strip page while it exists. */
  stripSend(event: EventName, payload: unknown): void;
  sendState(): void;
  confirm(message: string, action: string, detail: string): Promise<boolean>;
  /** The game window's shortcuts, for pages other than its own (the Website tab). */
  handleKey(event: Event, input: Input, contents: WebContents): void;
  useSite(entry: SiteEntry | null): void;
  useSound(marks: SoundMarks | null): void;
  on<K extends GameEventName>(name: K, listener: GameEvents[K]): void;
}

/** Listeners by event; a listener that throws does not stop the others. */
export function eventHub(onError: (name: string, err: unknown) => void): {
  on<K extends GameEventName>(name: K, listener: GameEvents[K]): void;
  emit<K extends GameEventName>(name: K, ...args: Parameters<GameEvents[K]>): void;
} {
  const listeners = new Map<GameEventName, ((...args: never[]) => void)[]>();
  return {
    on(name, listener) {
      const list = listeners.get(name) ?? [];
      list.push(listener);
      listeners.set(name, list);
    },
    emit(name, ...args) {
      for (const l of listeners.get(name) ?? []) {
        try {
          (l as (...a: unknown[]) => void)(...args);
        } catch (err) {
          onError(name, err);
        }
      }
    },
  };
}

/** A feature's own data per tab, made fresh on first use and gone with the tab record. */
export function perTab<T>(fresh: () => T): (tab: Tab) => T {
  const kept = new WeakMap<Tab, T>();
  return (tab) => {
    let d = kept.get(tab);
    if (d === undefined) {
      d = fresh();
      kept.set(tab, d);
    }
    return d;
  };
}
