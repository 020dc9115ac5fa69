// The player's download speed choices, as the settings dialogs read and change them: the limit
// and the in-world slow-down. A change reaches the running lanes at once.
import { applyPace } from './downloader';
import { LIMIT_CHOICES } from './download-pace';
import type { Handle } from './handle';
import * as lan from './lan';
import * as settings from './settings';
import { LAN_SHARES, type LanShare } from './settings';

export interface Options {
  limit: number;
  gentle: boolean;
  choices: readonly number[];
  /** Game files on the home network: off, receive only, share and receive. */
  lan: LanShare;
  lanChoices: readonly LanShare[];
  lang: 'tr' | 'en';
}

export function options(): Options {
  const s = settings.get();
  return { limit: s.downloadLimit, gentle: s.downloadGentle, choices: LIMIT_CHOICES, lan: s.lanShare, lanChoices: LAN_SHARES, lang: settings.language() };
}

/** What the dialog sent; a value that is not accepted leaves the saved one. */
export function setOptions(patch: unknown): Options {
  const p = (typeof patch === 'object' && patch !== null ? patch : {}) as { limit?: unknown; gentle?: unknown; lan?: unknown };
  const next: Record<string, unknown> = {};
  if (p.limit !== undefined) next.downloadLimit = p.limit;
  if (p.gentle !== undefined) next.downloadGentle = p.gentle;
  if (p.lan !== undefined) next.lanShare = p.lan;
  settings.set(next);
  applyPace();
  // Discovery and the share server follow in the background; a change of mind waits its turn.
  if (p.lan !== undefined) void lan.apply();
  return options();
}

export function registerIpc(handle: Handle): void {
  handle('download:options', () => options());
  handle('download:set-options', (_e, patch) => setOptions(patch));
}
