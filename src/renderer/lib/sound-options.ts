// The sound row of the launcher's settings and the strip's settings: "sound only from the tab
// in front", in the player's language (the main process sends the label). A change is saved and
// applied at once.
import { bridge } from './bridge';
import { el } from './dom';

export interface SoundOptions {
  frontOnly: boolean;
  label: string;
}

export function readSoundOptions(value: unknown): SoundOptions | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  return { frontOnly: v.frontOnly === true, label: typeof v.label === 'string' ? v.label : '' };
}

/** Fills `box` with the switch. */
export function fillSoundOptions(box: HTMLElement, o: SoundOptions): void {
  const input = el('input', { id: 'sound-front-only', type: 'checkbox', checked: o.frontOnly });
  box.replaceChildren(el('label', { className: 'sound-front-only' }, input, ` ${o.label}`));
  input.addEventListener('change', () => {
    bridge()
      .invoke('sound:set-options', { frontOnly: input.checked })
      .then((answer) => {
        const next = readSoundOptions(answer);
        if (next) fillSoundOptions(box, next);
      })
      .catch((err: unknown) => console.warn('sound options: save failed', err));
  });
}

/** Asks for the saved choice and fills `box`. */
export function loadSoundOptions(box: HTMLElement): void {
  bridge()
    .invoke('sound:options')
    .then((answer) => {
      const o = readSoundOptions(answer);
      if (o) fillSoundOptions(box, o);
    })
    .catch((err: unknown) => console.warn('sound options: read failed', err));
}
