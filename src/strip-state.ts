// The records of the strip state message, shared by the game window that sends it and the tab
// strip page that draws it, so the two sides can never disagree on a field.

/** The cleaned voice state a game tab reported. */
export interface VoiceRecord {
  name: string;
  channel: 'party' | 'guild' | null;
  phase: string;
  ptt: boolean;
  key: string;
  micOn: boolean;
  live: boolean;
  talking: string[];
}

/** A tab's sound mark: none (silent), 🔊 (plays), 🔇 (muted). */
export type SoundMark = '' | 'on' | 'muted';

/** One game tab as the strip shows it. */
export interface StripTab {
  id: number;
  title: string;
  active: boolean;
  loading: boolean;
  crashed: boolean;
  waiting: boolean;
  voice: VoiceRecord | null;
  sound: SoundMark;
}

export type NoticeKind = 'info' | 'ok' | 'warn';

/** What a notice's button does: the strip maps each to its own request. */
export type NoticeActionId = 'open-screenshots';

/** A button in a notice, with its label. */
export interface NoticeAction {
  id: NoticeActionId;
  text: string;
}

/** The Website tab as the strip shows it (every field may be missing while it has no view). */
export interface SiteState {
  open?: boolean;
  title?: string;
  url?: string;
  loading?: boolean;
  crashed?: boolean;
  canBack?: boolean;
  canForward?: boolean;
  active?: boolean;
  sound?: SoundMark;
}

/** The whole strip state message. */
export interface StripState {
  tabs: StripTab[];
  site: SiteState;
  bare: boolean;
  remote: boolean;
  fullscreen: boolean;
  maximized: boolean;
}
