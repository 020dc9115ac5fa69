// The microphones and speakers as the game sees them, and the saved choice handed to the game
// tabs. Device ids are salted per origin and session, so the list is read inside a game tab on
// the game origin, from an isolated script world the page cannot reach. The choice is kept as
// id and label, so the game page can find a device again by its name when its id changed.
import type { WebContents } from 'electron';
import { cut } from '../game-channels';
import type { DeviceChoice } from '../game-channels';
import { GAME_ORIGIN } from './links';
import { logger } from './log';
import { isGameUrl } from './security';
import * as settings from './settings';
import { runInWorld } from './page-script';

const log = logger('devices');

export const WORLD_ID = 1718;
export const RUN_TIMEOUT_MS = 3000;
/** Entries looked at per kind. */
export const LIST_MAX = 32;
export const ID_MAX = 256;
export const LABEL_MAX = 120;

export interface DeviceEntry {
  id: string;
  label: string;
}

export interface DeviceList {
  inputs: DeviceEntry[];
  outputs: DeviceEntry[];
}

/** The fixed listing script, for a page whose game origin is `origin`. */
export function listScript(origin: string = GAME_ORIGIN): string {
  return `(async () => {
  const origin = ${JSON.stringify(origin)};
  const md = navigator.mediaDevices;
  if (location.origin !== origin || !md || typeof md.enumerateDevices !== 'function') return null;
  const all = await md.enumerateDevices();
  // "default" and "communications" are the system's virtual entries, not devices.
  const of = (kind) => all
    .filter((d) => d.kind === kind && typeof d.deviceId === 'string' && d.deviceId !== '' && d.deviceId !== 'default' && d.deviceId !== 'communications')
    .map((d) => ({ id: d.deviceId, label: d.label }));
  return { inputs: of('audioinput'), outputs: of('audiooutput') };
})()`;
}

const SCRIPT = listScript();

function cleanEntries(value: unknown): DeviceEntry[] {
  if (!Array.isArray(value)) return [];
  const out: DeviceEntry[] = [];
  for (const item of (value as unknown[]).slice(0, LIST_MAX)) {
    if (typeof item !== 'object' || item === null) continue;
    const { id, label } = item as { id?: unknown; label?: unknown };
    if (typeof id !== 'string' || id.length > ID_MAX) continue;
    out.push({ id, label: typeof label === 'string' ? cut(label, LABEL_MAX) : '' });
  }
  return out;
}

/** The script's answer as a device list; anything but an object is no list. */
export function cleanList(answer: unknown): DeviceList | null {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return null;
  const a = answer as { inputs?: unknown; outputs?: unknown };
  return { inputs: cleanEntries(a.inputs), outputs: cleanEntries(a.outputs) };
}

function run(contents: WebContents, code: string): Promise<unknown> {
  return runInWorld(contents, WORLD_ID, code, {
    timeoutMs: RUN_TIMEOUT_MS,
    onTimeout: () => log.warn('device list timed out'),
    onError: (err) => log.warn('device list failed', err),
  });
}

/** The audio devices as the game page sees them, or null when that page cannot tell. */
export async function list(contents: WebContents | null): Promise<DeviceList | null> {
  if (!contents || contents.isDestroyed() || !isGameUrl(contents.getURL())) return null;
  return cleanList(await run(contents, SCRIPT));
}

/** The saved microphone and speaker in the form the game page bridge takes. */
export function choice(): DeviceChoice {
  const s = settings.get();
  return { inputId: s.audioInput.id, inputLabel: s.audioInput.label, outputId: s.audioOutput.id, outputLabel: s.audioOutput.label };
}
