// The game window's state and its rules, without the platform: which tabs there are and in which
// order, the one in front, the Website entry, the overlay, HTML fullscreen, remote access and the
// close confirmation. Only the window writes a model; everything here answers from what it gets.
import type { SiteState, SoundMark, StripState, StripTab, VoiceRecord } from '../../strip-state';
import { barHidden } from '../strip-layout';
import type { LayoutInput } from '../strip-layout';

export const TAB_STRIP_HEIGHT = 34;
export const MAX_TABS = 8;
export const IN_GAME_TITLE = 'Orvane - ';
export const DEFAULT_TITLE = 'Orvane';
export const CRASH_TITLE = 'Sekme kapandı - F5 ile yenile';

/** What the rules read of a tab. */
export interface ModelTab {
  readonly id: number;
  readonly title: string;
  readonly loading: boolean;
  readonly crashed: boolean;
  readonly voice: VoiceRecord | null;
  /** Draws while hidden (it loads in the background). */
  readonly drawing: boolean;
}

export interface GameModel<T extends ModelTab> {
  /** The game tabs in strip order. */
  tabs: T[];
  /** The tab in front; while the Website tab is in front, the last game tab that was. */
  activeId: number;
  siteActive: boolean;
  htmlFullscreen: boolean;
  /** The window went full screen for a page's HTML fullscreen, so leaving it leaves that too. */
  fullscreenByHtml: boolean;
  /** The tab whose page went to HTML fullscreen: its close must not leave the bar hidden. */
  fullscreenTab: T | null;
  overlayOpen: boolean;
  remote: boolean;
  /** The window closes without asking (agreed to already). */
  closeConfirmed: boolean;
}

/** The state of a window that has no tab yet, and of no window. */
export function freshModel<T extends ModelTab>(): GameModel<T> {
  return {
    tabs: [],
    activeId: 0,
    siteActive: false,
    htmlFullscreen: false,
    fullscreenByHtml: false,
    fullscreenTab: null,
    overlayOpen: false,
    remote: false,
    closeConfirmed: false,
  };
}

export function tabWithId<T extends ModelTab>(m: GameModel<T>, id: number): T | null {
  return m.tabs.find((t) => t.id === id) ?? null;
}

export function activeOf<T extends ModelTab>(m: GameModel<T>): T | null {
  return tabWithId(m, m.activeId);
}

/** The tab is the one the player sees. */
export function shown<T extends ModelTab>(m: GameModel<T>, tab: T): boolean {
  return !m.siteActive && tab.id === m.activeId;
}

export function inWorld(tab: ModelTab): boolean {
  return tab.title.startsWith(IN_GAME_TITLE);
}

/** What the strip and the dialogs call the tab. */
export function label(tab: ModelTab): string {
  if (tab.crashed) return tab.title;
  if (inWorld(tab)) return tab.title.slice(IN_GAME_TITLE.length).trim() || DEFAULT_TITLE;
  return DEFAULT_TITLE;
}

export function isBare(m: GameModel<ModelTab>): boolean {
  return barHidden({ htmlFullscreen: m.htmlFullscreen, siteActive: m.siteActive, remote: m.remote });
}

/** The overlay as it may be: a bar that is hidden has no overlay. */
export function overlayAllowed(m: GameModel<ModelTab>, open: boolean): boolean {
  return open === true && !isBare(m);
}

/** The tab that comes to the front after the one at `index` closed (the list no longer has it). */
export function nextAfterClose<T extends ModelTab>(tabs: readonly T[], index: number): T {
  return tabs[Math.min(index, tabs.length - 1)];
}

/** The order after moving a tab to an index counted among the other tabs. */
export function movedOrder<T extends ModelTab>(tabs: readonly T[], tab: T, index: number): T[] {
  const others = tabs.filter((x) => x !== tab);
  others.splice(Math.max(0, Math.min(index, others.length)), 0, tab);
  return others;
}

/** The next or previous entry of the strip (the Website tab, null, first when there is one). */
export function cycleTarget<T extends ModelTab>(m: GameModel<T>, hasSite: boolean, step: number): T | null | undefined {
  const entries: (T | null)[] = hasSite ? [null, ...m.tabs] : [...m.tabs];
  if (entries.length === 0) return undefined;
  const now = m.siteActive ? null : activeOf(m);
  const at = entries.indexOf(now);
  return entries[(((at < 0 ? 0 : at) + step) % entries.length + entries.length) % entries.length];
}

/** The start order: the tab in front first. */
export function startOrder<T extends ModelTab>(m: GameModel<T>): readonly T[] {
  const a = activeOf(m);
  return a ? [a, ...m.tabs] : m.tabs;
}

export function layoutInput(m: GameModel<ModelTab>, width: number, height: number): LayoutInput {
  return {
    width,
    height,
    bar: TAB_STRIP_HEIGHT,
    htmlFullscreen: m.htmlFullscreen,
    siteActive: m.siteActive,
    overlayOpen: m.overlayOpen,
    remote: m.remote,
  };
}

export interface StripFacts<T> {
  waiting(tab: T): boolean;
  sound(tab: T): SoundMark;
  siteSound: SoundMark;
  site: SiteState | null;
  fullscreen: boolean;
  maximized: boolean;
}

export function stripState<T extends ModelTab>(m: GameModel<T>, f: StripFacts<T>): StripState {
  return {
    tabs: m.tabs.map(
      (t): StripTab => ({
        id: t.id,
        title: label(t),
        active: shown(m, t),
        loading: t.loading,
        crashed: t.crashed,
        waiting: f.waiting(t),
        voice: t.voice,
        sound: f.sound(t),
      }),
    ),
    site: { ...(f.site ?? {}), active: m.siteActive, sound: f.siteSound },
    bare: isBare(m),
    remote: m.remote,
    fullscreen: f.fullscreen,
    maximized: f.maximized,
  };
}

// ---- voice ----

function sameVoice(a: VoiceRecord | null, b: VoiceRecord | null): boolean {
  if (!a || !b) return a === b;
  return (
    a.name === b.name &&
    a.channel === b.channel &&
    a.phase === b.phase &&
    a.ptt === b.ptt &&
    a.key === b.key &&
    a.micOn === b.micOn &&
    a.live === b.live &&
    a.talking.length === b.talking.length &&
    a.talking.every((n, i) => n === b.talking[i])
  );
}

/**
 * One tab holds voice at a time: the voice each tab keeps after `tab` reported `voice`, for
 * the tabs whose voice changes (none when nothing changed).
 */
export function voiceChanges<T extends ModelTab>(tabs: readonly T[], tab: T, voice: VoiceRecord | null): Map<T, VoiceRecord | null> {
  const changes = new Map<T, VoiceRecord | null>();
  if (voice) {
    for (const t of tabs) if (t !== tab && t.voice) changes.set(t, null);
  }
  if (!sameVoice(tab.voice, voice)) changes.set(tab, voice);
  return changes;
}
