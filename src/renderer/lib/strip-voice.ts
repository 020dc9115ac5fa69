// How the strip words a tab's voice chat: the microphone state, its text and the key label.
import { t } from './i18n';
import type { Voice } from './strip-types';

export type MicState = 'wait' | 'off' | 'live' | 'ptt' | 'open';

export function micState(v: Voice): MicState {
  if (v.phase !== 'connected') return 'wait';
  if (!v.micOn) return 'off';
  if (v.live) return 'live';
  if (v.ptt) return 'ptt';
  return 'open';
}

/** The game's key code as the player reads it: "KeyD" → "D", "Numpad5" → "Num 5". */
export function keyLabel(code: string): string {
  if (code.startsWith('Key')) return code.slice(3);
  if (code.startsWith('Digit')) return code.slice(5);
  if (code.startsWith('Numpad')) return `Num ${code.slice(6)}`;
  return code;
}

export function micText(v: Voice): string {
  const w = t().strip.mic;
  const state = micState(v);
  return state === 'ptt' ? w.ptt(keyLabel(v.key)) : w[state];
}

export interface ChipParts {
  who: string;
  mic: string;
  talking: string;
  tooltip: string;
  state: MicState;
}

export function chipParts(v: Voice, tabTitle: string): ChipParts {
  const name = v.name || tabTitle;
  const w = t().strip;
  const channel = v.channel === 'party' ? ` · ${w.party}` : v.channel === 'guild' ? ` · ${w.guild}` : '';
  const state = micState(v);
  const talking = Array.isArray(v.talking) ? v.talking : [];
  return {
    who: `🎙 ${name}${channel}`,
    mic: talking.length > 0 && state !== 'off' ? '' : micText(v),
    talking: talking.length > 0 ? w.talking(talking.join(', ')) : '',
    tooltip: w.chipTip(name),
    state,
  };
}
