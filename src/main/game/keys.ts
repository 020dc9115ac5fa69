// The game window's shortcuts as a table from a key press to what it asks for. They hold on the
// strip, every game tab and the Website tab; a press with a command never reaches the page.

export interface KeyPress {
  type: string;
  key: string;
  code: string;
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
  isAutoRepeat: boolean;
}

export type KeyCommand =
  | 'new-tab'
  | 'close-site'
  | 'close'
  | 'site-back'
  | 'site-forward'
  | 'next'
  | 'previous'
  | 'fullscreen'
  | 'reload-all'
  | 'reload'
  | 'site-devtools'
  | 'devtools'
  /** Answered by a feature, not by the window. */
  | 'screenshot'
  | 'mute'
  /** A held reload key: taken from the page, nothing done again. */
  | 'held';

/** The command of a key press, or null when the page gets it. */
export function keyCommand(input: KeyPress, siteActive: boolean): KeyCommand | null {
  if (input.type !== 'keyDown' && input.type !== 'rawKeyDown') return null;
  const ctrl = input.control || input.meta;
  const key = input.key.toLowerCase();
  const code = input.code;
  if (ctrl && !input.alt && key === 't') return 'new-tab';
  if (ctrl && !input.alt && key === 'w') return siteActive ? 'close-site' : 'close';
  if (input.alt && !ctrl && siteActive && (key === 'arrowleft' || key === 'arrowright')) return key === 'arrowleft' ? 'site-back' : 'site-forward';
  if (ctrl && key === 'tab') return input.shift ? 'previous' : 'next';
  if (code === 'F11') return 'fullscreen';
  if (ctrl && input.shift && !input.alt && key === 's') return input.isAutoRepeat ? 'held' : 'screenshot';
  if (ctrl && !input.alt && key === 'm') return input.isAutoRepeat ? 'held' : 'mute';
  if (ctrl && input.shift && !input.alt && key === 'r') return input.isAutoRepeat ? 'held' : 'reload-all';
  if (code === 'F5' || (ctrl && !input.alt && key === 'r')) return input.isAutoRepeat ? 'held' : 'reload';
  if (code === 'F12') return siteActive ? 'site-devtools' : 'devtools';
  return null;
}
