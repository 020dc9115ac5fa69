// What the tab strip page hears from the main process.
import type { NoticeAction, NoticeActionId, NoticeKind, SiteState, SoundMark, StripState, StripTab, VoiceRecord } from '../../strip-state';

export type { NoticeAction, NoticeActionId, NoticeKind, SiteState, SoundMark, StripState, StripTab };
export type Voice = VoiceRecord;

export interface Notice {
  text: string;
  kind?: NoticeKind;
}

export interface AccountEntry {
  id: string;
  character: string | null;
  autoEnter: boolean;
}

export interface AccountList {
  ids: string[];
  accounts?: AccountEntry[];
  available: boolean;
  count: number;
  unreadable: boolean;
  max: number;
}

/** A strip state as sent; anything malformed is read as an empty state. */
export function readState(value: unknown): StripState {
  const v = (value && typeof value === 'object' ? value : {}) as Partial<StripState>;
  return {
    tabs: Array.isArray(v.tabs) ? v.tabs.filter((t) => t && typeof t.id === 'number' && t.id !== 0) : [],
    site: v.site && typeof v.site === 'object' ? v.site : {},
    bare: v.bare === true,
    remote: v.remote === true,
    fullscreen: v.fullscreen === true,
    maximized: v.maximized === true,
  };
}
