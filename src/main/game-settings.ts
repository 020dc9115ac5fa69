// The game window's side of the strip's settings dialog: what the dialog shows (the graphics
// choices, the cards, the saved devices and the devices the game sees) and saving its choices.
// A graphics choice takes effect at the next start; a device choice goes to every game tab now.
import type { DeviceChoice } from '../game-channels';
import { DEVICE_CHOICE_CHANGED_CHANNEL } from '../game-channels';
import * as devices from './devices';
import type { DeviceEntry, DeviceList } from './devices';
import { gameWindow as game } from './game/window';
import type { Handle } from './handle';
import * as gpu from './gpu';
import type { Card } from './gpu';
import { logger } from './log';
import * as settings from './settings';
import type { Device, GpuMode, WebgpuMode } from './settings';

const log = logger('game-settings');

export interface SettingsInfo {
  gpuMode: GpuMode;
  gpuRunning: GpuMode;
  webgpuMode: WebgpuMode;
  webgpuRunning: WebgpuMode;
  cards: Card[];
  audioInput: Device;
  audioOutput: Device;
  devices: DeviceList | null;
}

export interface SaveAnswer {
  ok: boolean;
  restart: boolean;
}

// The card and device queries take up to seconds. A save that comes before the latest settings
// request is answered was sent from a dialog that did not hold its answer yet: its controls
// showed nothing saved, so it would put defaults over the player's choices. Counted by request,
// so one answer that never comes does not block the saves after a later one.
let infoAsked = 0;
let infoAnswered = 0;

export async function settingsInfo(): Promise<SettingsInfo> {
  const n = ++infoAsked;
  try {
    return await gatherInfo();
  } finally {
    infoAnswered = Math.max(infoAnswered, n);
  }
}

async function gatherInfo(): Promise<SettingsInfo> {
  const s = settings.get();
  const [cards, list] = await Promise.all([gpu.cards(), devices.list(game.gameContents())]);
  return {
    gpuMode: s.gpuMode,
    gpuRunning: gpu.running(),
    webgpuMode: s.webgpuMode,
    webgpuRunning: gpu.runningWebgpu(),
    cards,
    audioInput: s.audioInput,
    audioOutput: s.audioOutput,
    devices: list,
  };
}

/**
 * The record to save for one direction: the saved one when the dialog sent it back (also a
 * device not plugged in now), the default for no id, a device the game lists now by its id;
 * anything else keeps the saved record.
 */
export function pickDevice(asked: unknown, saved: Device, listed: readonly DeviceEntry[] | null): Device {
  const id = typeof asked === 'object' && asked !== null ? (asked as { id?: unknown }).id : undefined;
  if (id === saved.id) return { ...saved };
  if (typeof id !== 'string' || id === '') return { ...settings.NO_DEVICE };
  const found = listed?.find((d) => d.id === id);
  return found ? { id: found.id, label: found.label } : { ...saved };
}

function sendChoice(choice: DeviceChoice): void {
  for (const t of game.tabList()) {
    const c = t.view.webContents;
    if (c.isDestroyed()) continue;
    try {
      c.send(DEVICE_CHOICE_CHANGED_CHANNEL, choice);
    } catch (err) {
      log.warn(`tab ${t.id}: device choice not sent`, err);
    }
  }
}

export async function saveSettings(request: unknown): Promise<SaveAnswer> {
  if (typeof request !== 'object' || request === null || Array.isArray(request)) return { ok: false, restart: false };
  if (infoAnswered < infoAsked) {
    log.warn('save refused: the dialog has not had its settings yet');
    return { ok: false, restart: false };
  }
  const r = request as { gpuMode?: unknown; webgpuMode?: unknown; audioInput?: unknown; audioOutput?: unknown };
  if (typeof r.gpuMode === 'string' && (settings.GPU_MODES as readonly string[]).includes(r.gpuMode)) {
    // Saved now; the Windows preference is written in the background.
    gpu.choose(r.gpuMode).catch((err: unknown) => log.warn('card choice not written', err));
  }
  gpu.chooseWebgpu(r.webgpuMode);
  const list = await devices.list(game.gameContents());
  const saved = settings.get();
  const next = settings.set({
    audioInput: pickDevice(r.audioInput, saved.audioInput, list?.inputs ?? null),
    audioOutput: pickDevice(r.audioOutput, saved.audioOutput, list?.outputs ?? null),
  });
  sendChoice(devices.choice());
  return { ok: true, restart: next.gpuMode !== gpu.running() || next.webgpuMode !== gpu.runningWebgpu() };
}

/** The strip's settings dialog requests. */
export function registerIpc(handle: Handle): void {
  handle('game:settings-info', () => settingsInfo());
  handle('game:save-settings', (_e, patch) => saveSettings(patch));
}
