// Electron's synthetic input events (webContents.sendInputEvent) as the DevTools protocol's
// Input commands: key-down is a raw key press (no text), "char" types its character as text,
// pointer and wheel events go to the given view point. Wheel deltas follow the engine's sign
// (positive scrolls up and left), the protocol's follow the DOM (positive scrolls down), so
// they flip on the way.

export interface CdpCommand {
  method: 'Input.dispatchKeyEvent' | 'Input.dispatchMouseEvent' | 'Input.insertText';
  params: Record<string, unknown>;
}

interface KeyInfo {
  key: string;
  code: string;
  vk: number;
  /** Text the key types (Enter, Tab, Space and printable keys). */
  text?: string;
  location?: number;
}

const NAMED: Record<string, KeyInfo> = {
  enter: { key: 'Enter', code: 'Enter', vk: 13, text: '\r' },
  return: { key: 'Enter', code: 'Enter', vk: 13, text: '\r' },
  tab: { key: 'Tab', code: 'Tab', vk: 9, text: '\t' },
  space: { key: ' ', code: 'Space', vk: 32, text: ' ' },
  backspace: { key: 'Backspace', code: 'Backspace', vk: 8 },
  delete: { key: 'Delete', code: 'Delete', vk: 46 },
  insert: { key: 'Insert', code: 'Insert', vk: 45 },
  escape: { key: 'Escape', code: 'Escape', vk: 27 },
  esc: { key: 'Escape', code: 'Escape', vk: 27 },
  up: { key: 'ArrowUp', code: 'ArrowUp', vk: 38 },
  down: { key: 'ArrowDown', code: 'ArrowDown', vk: 40 },
  left: { key: 'ArrowLeft', code: 'ArrowLeft', vk: 37 },
  right: { key: 'ArrowRight', code: 'ArrowRight', vk: 39 },
  home: { key: 'Home', code: 'Home', vk: 36 },
  end: { key: 'End', code: 'End', vk: 35 },
  pageup: { key: 'PageUp', code: 'PageUp', vk: 33 },
  pagedown: { key: 'PageDown', code: 'PageDown', vk: 34 },
  shift: { key: 'Shift', code: 'ShiftLeft', vk: 16, location: 1 },
  control: { key: 'Control', code: 'ControlLeft', vk: 17, location: 1 },
  ctrl: { key: 'Control', code: 'ControlLeft', vk: 17, location: 1 },
  alt: { key: 'Alt', code: 'AltLeft', vk: 18, location: 1 },
  option: { key: 'Alt', code: 'AltLeft', vk: 18, location: 1 },
  meta: { key: 'Meta', code: 'MetaLeft', vk: 91, location: 1 },
  super: { key: 'Meta', code: 'MetaLeft', vk: 91, location: 1 },
  command: { key: 'Meta', code: 'MetaLeft', vk: 91, location: 1 },
  cmd: { key: 'Meta', code: 'MetaLeft', vk: 91, location: 1 },
  capslock: { key: 'CapsLock', code: 'CapsLock', vk: 20 },
  numlock: { key: 'NumLock', code: 'NumLock', vk: 144 },
  scrolllock: { key: 'ScrollLock', code: 'ScrollLock', vk: 145 },
  printscreen: { key: 'PrintScreen', code: 'PrintScreen', vk: 44 },
  plus: { key: '+', code: 'Equal', vk: 187, text: '+' },
};

const PUNCTUATION: Record<string, [string, number]> = {
  ',': ['Comma', 188],
  '.': ['Period', 190],
  '/': ['Slash', 191],
  ';': ['Semicolon', 186],
  "'": ['Quote', 222],
  '[': ['BracketLeft', 219],
  ']': ['BracketRight', 221],
  '\\': ['Backslash', 220],
  '-': ['Minus', 189],
  '=': ['Equal', 187],
  '`': ['Backquote', 192],
};

/** The key an Electron key code names (an accelerator key name or one character). */
export function keyInfo(keyCode: string, shift = false): KeyInfo {
  const named = NAMED[keyCode.toLowerCase()];
  if (named) return named;
  const f = /^F([1-9]|1[0-9]|2[0-4])$/i.exec(keyCode);
  if (f) return { key: `F${f[1]}`, code: `F${f[1]}`, vk: 111 + Number(f[1]) };
  if (/^[a-z]$/i.test(keyCode)) {
    const lower = keyCode.toLowerCase();
    const key = shift ? lower.toUpperCase() : lower;
    return { key, code: `Key${lower.toUpperCase()}`, vk: lower.toUpperCase().charCodeAt(0), text: key };
  }
  if (/^[0-9]$/.test(keyCode)) return { key: keyCode, code: `Digit${keyCode}`, vk: keyCode.charCodeAt(0), text: keyCode };
  const p = PUNCTUATION[keyCode];
  if (p) return { key: keyCode, code: p[0], vk: p[1], text: keyCode };
  // Any other single character: its own key value, no physical key.
  return { key: keyCode, code: '', vk: 0, text: keyCode };
}

const MOD_BITS: Record<string, number> = { alt: 1, control: 2, ctrl: 2, meta: 4, command: 4, cmd: 4, shift: 8 };
const BUTTON_BITS: Record<string, number> = { leftbuttondown: 1, rightbuttondown: 2, middlebuttondown: 4 };

function modifierList(ev: Record<string, unknown>): string[] {
  return Array.isArray(ev.modifiers) ? ev.modifiers.filter((m): m is string => typeof m === 'string').map((m) => m.toLowerCase()) : [];
}

function modifierBits(mods: string[]): number {
  let bits = 0;
  for (const m of mods) bits |= MOD_BITS[m] ?? 0;
  return bits;
}

function buttonBits(mods: string[]): number {
  let bits = 0;
  for (const m of mods) bits |= BUTTON_BITS[m] ?? 0;
  return bits;
}

function num(v: unknown, d = 0): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : d;
}

/** The protocol commands for one Electron input event; none for a kind that has no equivalent. */
export function toCdp(ev: Record<string, unknown>): CdpCommand[] {
  const type = typeof ev.type === 'string' ? ev.type : '';
  const mods = modifierList(ev);
  const modifiers = modifierBits(mods);
  const autoRepeat = mods.includes('isautorepeat');
  const keyCode = typeof ev.keyCode === 'string' ? ev.keyCode : '';
  switch (type) {
    case 'keyDown':
    case 'rawKeyDown':
    case 'keyUp': {
      if (!keyCode) return [];
      const k = keyInfo(keyCode, (modifiers & 8) !== 0);
      const params: Record<string, unknown> = {
        type: type === 'keyUp' ? 'keyUp' : 'rawKeyDown',
        key: k.key,
        code: k.code,
        windowsVirtualKeyCode: k.vk,
        nativeVirtualKeyCode: k.vk,
        modifiers,
        autoRepeat,
        location: k.location ?? (mods.includes('iskeypad') ? 3 : 0),
      };
      return [{ method: 'Input.dispatchKeyEvent', params }];
    }
    case 'char': {
      if (!keyCode) return [];
      // A character event carries its text whatever key would make it; one character is typed
      // as given (a capital stays a capital), a key name types that key's text.
      const text = [...keyCode].length === 1 ? keyCode : (keyInfo(keyCode).text ?? keyCode);
      return [{ method: 'Input.dispatchKeyEvent', params: { type: 'char', text, unmodifiedText: text, key: text, modifiers } }];
    }
    case 'mouseDown':
    case 'mouseUp':
    case 'mouseMove':
    case 'mouseEnter':
    case 'mouseLeave': {
      const button = typeof ev.button === 'string' ? ev.button : 'left';
      const own = BUTTON_BITS[`${button}buttondown`] ?? 0;
      // The engine takes a press without its own button among the held ones; the protocol wants it there.
      const held = type === 'mouseDown' ? buttonBits(mods) | own : type === 'mouseUp' ? buttonBits(mods) & ~own : buttonBits(mods);
      const moving = type !== 'mouseDown' && type !== 'mouseUp';
      const heldName = held & 1 ? 'left' : held & 4 ? 'middle' : held & 2 ? 'right' : 'none';
      return [
        {
          method: 'Input.dispatchMouseEvent',
          params: {
            type: type === 'mouseDown' ? 'mousePressed' : type === 'mouseUp' ? 'mouseReleased' : 'mouseMoved',
            x: num(ev.x),
            y: num(ev.y),
            button: moving ? heldName : button,
            buttons: held,
            clickCount: moving ? 0 : Math.max(1, num(ev.clickCount, 1)),
            modifiers,
          },
        },
      ];
    }
    case 'mouseWheel':
      return [
        {
          method: 'Input.dispatchMouseEvent',
          params: {
            type: 'mouseWheel',
            x: num(ev.x),
            y: num(ev.y),
            deltaX: -num(ev.deltaX),
            deltaY: -num(ev.deltaY),
            buttons: buttonBits(mods),
            modifiers,
          },
        },
      ];
    default:
      return [];
  }
}

/** What Electron's before-input-event gets for a synthetic key event; null for other kinds. */
export function beforeInput(ev: Record<string, unknown>): { type: 'keyDown' | 'keyUp'; key: string; code: string; isAutoRepeat: boolean; shift: boolean; control: boolean; alt: boolean; meta: boolean; modifiers: string[] } | null {
  const type = ev.type === 'keyDown' || ev.type === 'rawKeyDown' ? 'keyDown' : ev.type === 'keyUp' ? 'keyUp' : null;
  const keyCode = typeof ev.keyCode === 'string' ? ev.keyCode : '';
  if (!type || !keyCode) return null;
  const mods = modifierList(ev);
  const has = (...names: string[]): boolean => names.some((n) => mods.includes(n));
  const k = keyInfo(keyCode, has('shift'));
  const modifiers = mods.map((m) => (m === 'ctrl' ? 'control' : m === 'cmd' || m === 'command' ? 'meta' : m)).filter((m) => ['shift', 'control', 'alt', 'meta'].includes(m));
  return { type, key: k.key, code: k.code, isAutoRepeat: has('isautorepeat'), shift: has('shift'), control: has('control', 'ctrl'), alt: has('alt'), meta: has('meta', 'cmd', 'command'), modifiers };
}
