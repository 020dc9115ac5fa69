// What a game tab and the main process say to each other: the device choice (asked for
// synchronously at each page load, and pushed again after the settings were saved) and the
// voice report. These are not local-page requests; the main process checks their sender itself.
// The cleaning rules live here so the game page bridge and the game window apply the same ones.

/** Synchronous request of the game page bridge: the device choice, or null for a wrong sender. */
export const DEVICE_CHOICE_CHANNEL = 'orvane-game:device-choice';
/** Main process to every game tab: a new device choice. */
export const DEVICE_CHOICE_CHANGED_CHANNEL = 'orvane-game:device-choice-changed';
/** One-way report of the game's voice state (or null). */
export const VOICE_REPORT_CHANNEL = 'orvane-game:voice';

export const CHOICE_TEXT_MAX = 256;
export const VOICE_NAME_MAX = 32;
export const VOICE_KEY_MAX = 32;
export const VOICE_TALKING_MAX = 8;

/** The microphone and speaker the game tabs steer to; empty ids mean the system's default. */
export interface DeviceChoice {
  inputId: string;
  inputLabel: string;
  outputId: string;
  outputLabel: string;
}

export type VoicePhase = 'idle' | 'asking' | 'connecting' | 'connected';
export type VoiceChannel = 'party' | 'guild';

export interface VoiceReport {
  name: string;
  channel: VoiceChannel | null;
  phase: VoicePhase;
  ptt: boolean;
  key: string;
  micOn: boolean;
  live: boolean;
  talking: string[];
}

const PHASES: readonly string[] = ['idle', 'asking', 'connecting', 'connected'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** At most `max` UTF-16 units, never ending in half of a surrogate pair. */
export function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

function text(value: unknown, max: number): string {
  return typeof value === 'string' ? cut(value, max) : '';
}

export const NO_CHOICE: Readonly<DeviceChoice> = Object.freeze({ inputId: '', inputLabel: '', outputId: '', outputLabel: '' });

/** Each of the four texts kept when it is text (cut to 256), else empty. */
export function cleanChoice(value: unknown): DeviceChoice {
  const v = isRecord(value) ? value : {};
  return {
    inputId: text(v.inputId, CHOICE_TEXT_MAX),
    inputLabel: text(v.inputLabel, CHOICE_TEXT_MAX),
    outputId: text(v.outputId, CHOICE_TEXT_MAX),
    outputLabel: text(v.outputLabel, CHOICE_TEXT_MAX),
  };
}

function talkers(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  // A hostile list may be huge: stop as soon as the record is full.
  for (const item of value as unknown[]) {
    if (out.length >= VOICE_TALKING_MAX) break;
    const name = text(item, VOICE_NAME_MAX);
    if (name) out.push(name);
  }
  return out;
}

/**
 * The fields of a voice state as the launcher keeps them; a phase it does not know reads
 * "idle". Anything that is not an object gives null.
 */
export function cleanVoice(value: unknown): VoiceReport | null {
  if (!isRecord(value)) return null;
  const phase = typeof value.phase === 'string' && PHASES.includes(value.phase) ? (value.phase as VoicePhase) : 'idle';
  return {
    name: text(value.name, VOICE_NAME_MAX),
    channel: value.channel === 'party' || value.channel === 'guild' ? value.channel : null,
    phase,
    ptt: value.ptt === true,
    key: text(value.key, VOICE_KEY_MAX),
    micOn: value.micOn === true,
    live: value.live === true,
    talking: talkers(value.talking),
  };
}
