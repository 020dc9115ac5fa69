// What a remote viewer's input message may be and where in the game window it lands. Only
// the kinds below exist; a wrong type or a value out of range drops the whole message. The
// result is a synthetic event for one of the window's own views, never an OS-level event, so
// nothing outside the game window can be reached.

export const MAX_CLICKS = 3;
export const MAX_WHEEL = 2000;
export const MAX_KEY = 24;
export const MAX_TEXT = 8;
export const MAX_MODIFIERS = 4;

export const BUTTONS = ['left', 'middle', 'right'] as const;
export type Button = (typeof BUTTONS)[number];
export const MODIFIERS = ['shift', 'control', 'alt', 'meta'] as const;
export type Modifier = (typeof MODIFIERS)[number];

export type View = 'strip' | 'site' | 'game';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Boxes {
  strip: Box;
  site: Box;
  game: Box;
}

export interface Point {
  x: number;
  y: number;
}

export interface Routed extends Point {
  view: View;
}

export type PointerMessage =
  | { t: 'mm'; x: number; y: number }
  | { t: 'md'; x: number; y: number; b: number; n: number }
  | { t: 'mu'; x: number; y: number; b: number }
  | { t: 'wh'; x: number; y: number; dx: number; dy: number };

export interface KeyMessage {
  t: 'kd' | 'ku';
  k: string;
  c?: string;
  m?: Modifier[];
}

export interface TextMessage {
  t: 'ch';
  s: string;
}

export type InputMessage = PointerMessage | KeyMessage | TextMessage;

// Names the embedded web view takes for its synthetic events.
export type ButtonModifier = 'leftbuttondown' | 'middlebuttondown' | 'rightbuttondown';
export type EventModifier = Modifier | ButtonModifier;

export interface MouseEvent {
  type: 'mouseMove' | 'mouseDown' | 'mouseUp';
  x: number;
  y: number;
  button?: Button;
  clickCount?: number;
  modifiers: EventModifier[];
}

export interface WheelEvent {
  type: 'mouseWheel';
  x: number;
  y: number;
  deltaX: number;
  deltaY: number;
  canScroll: boolean;
  modifiers: EventModifier[];
}

export interface KeyEvent {
  type: 'keyDown' | 'keyUp' | 'char';
  keyCode: string;
  modifiers: EventModifier[];
}

const NAMED_KEYS: Readonly<Record<string, string>> = {
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  ' ': 'Space',
  Spacebar: 'Space',
  Enter: 'Enter',
  Escape: 'Escape',
  Tab: 'Tab',
  Backspace: 'Backspace',
  Delete: 'Delete',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  Shift: 'Shift',
  Control: 'Control',
  Alt: 'Alt',
  Meta: 'Meta',
  CapsLock: 'Capslock',
  '+': 'Plus',
  Insert: 'Insert',
};

// U+0000 to U+001F and U+007F.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function cleanText(v: unknown, max: number): string | undefined {
  return typeof v === 'string' && v.length >= 1 && v.length <= max && !CONTROL.test(v) ? v : undefined;
}

function own(r: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(r, key) ? r[key] : undefined;
}

function button(v: unknown): number | undefined {
  return v === 0 || v === 1 || v === 2 ? v : undefined;
}

function modifiers(v: unknown): Modifier[] | undefined {
  if (!Array.isArray(v) || v.length > MAX_MODIFIERS) return undefined;
  const out: Modifier[] = [];
  for (const entry of v as unknown[]) {
    const m = MODIFIERS.find((name) => name === entry);
    if (!m) return undefined;
    if (!out.includes(m)) out.push(m);
  }
  return out;
}

/** The validated message, or undefined when it is to be dropped. */
export function parse(message: unknown): InputMessage | undefined {
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return undefined;
  const r = message as Record<string, unknown>;
  const t = own(r, 't');
  if (t === 'mm' || t === 'md' || t === 'mu' || t === 'wh') {
    const x = own(r, 'x');
    const y = own(r, 'y');
    if (!finite(x) || !finite(y)) return undefined;
    const at = { x: clamp(x, 0, 1), y: clamp(y, 0, 1) };
    if (t === 'mm') return { t, ...at };
    if (t === 'wh') {
      const dx = own(r, 'dx');
      const dy = own(r, 'dy');
      if (!finite(dx) || !finite(dy)) return undefined;
      return { t, ...at, dx: clamp(dx, -MAX_WHEEL, MAX_WHEEL), dy: clamp(dy, -MAX_WHEEL, MAX_WHEEL) };
    }
    const b = button(own(r, 'b'));
    if (b === undefined) return undefined;
    if (t === 'mu') return { t, ...at, b };
    const n = own(r, 'n');
    if (n === undefined) return { t, ...at, b, n: 1 };
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > MAX_CLICKS) return undefined;
    return { t, ...at, b, n };
  }
  if (t === 'kd' || t === 'ku') {
    const k = cleanText(own(r, 'k'), MAX_KEY);
    if (k === undefined) return undefined;
    const out: KeyMessage = { t, k };
    const c = own(r, 'c');
    if (c !== undefined && c !== '') {
      const code = cleanText(c, MAX_KEY);
      if (code === undefined) return undefined;
      out.c = code;
    }
    const m = own(r, 'm');
    if (m !== undefined) {
      const list = modifiers(m);
      if (!list) return undefined;
      out.m = list;
    }
    return out;
  }
  if (t === 'ch') {
    const s = cleanText(own(r, 's'), MAX_TEXT);
    return s === undefined ? undefined : { t, s };
  }
  return undefined;
}

function isKeyMessage(msg: InputMessage): msg is KeyMessage {
  return msg.t === 'kd' || msg.t === 'ku';
}

/** The key name of the synthetic key event, or undefined when the key cannot be named. */
export function keyCode(msg: KeyMessage): string | undefined {
  const c = msg.c ?? '';
  // Letters go by their physical key: the game reads the key code, whatever the layout.
  let m = /^Key([A-Z])$/.exec(c);
  if (m) return m[1].toLowerCase();
  m = /^Digit([0-9])$/.exec(c);
  if (m) return m[1];
  if (Object.prototype.hasOwnProperty.call(NAMED_KEYS, msg.k)) return NAMED_KEYS[msg.k];
  if (/^F([1-9]|1[0-9]|2[0-4])$/.test(msg.k)) return msg.k;
  if ([...msg.k].length === 1) return msg.k;
  return undefined;
}

// New tab, close, reload, quit, new window, a tab's mute (minimise on macOS), hide.
const CTRL_LETTERS = new Set(['t', 'w', 'r', 'q', 'n', 'm', 'h']);
// With Shift: the developer tools (I, J, C) and the screenshot (S).
const SHIFT_LETTERS = new Set(['i', 'j', 'c', 's']);
const MENU_KEYS = new Set(['ContextMenu', 'Apps']);

/** Whether the key is one of the launcher's own shortcuts or opens a native menu; a viewer never presses those. */
export function blockedKey(msg: KeyMessage): boolean {
  // Judged on the key the view would get, which is what its shortcut handling sees.
  const name = keyCode(msg) ?? msg.k;
  const mods = new Set(msg.m ?? []);
  if (name === 'F5' || name === 'F11' || name === 'F12') return true;
  if (mods.has('alt') && name === 'F4') return true;
  // The menu key and Shift+F10 open a native context menu, which the viewer would not see.
  if (MENU_KEYS.has(msg.k) || MENU_KEYS.has(name) || (mods.has('shift') && name === 'F10')) return true;
  if (!mods.has('control') && !mods.has('meta')) return false;
  const lower = name.toLowerCase();
  if (name === 'Tab' || (name.length === 1 && CTRL_LETTERS.has(lower))) return true;
  return mods.has('shift') && name.length === 1 && SHIFT_LETTERS.has(lower);
}

function toPixel(f: number, size: number): number {
  if (!(size >= 1)) return 0;
  return clamp(Math.floor(f * size + 0.5), 0, Math.floor(size) - 1);
}

/** Window pixels of a pointer message's fractions. */
export function toPixels(msg: PointerMessage, width: number, height: number): { px: number; py: number } {
  return { px: toPixel(msg.x, width), py: toPixel(msg.y, height) };
}

function counts(b: Box | undefined): b is Box {
  return b !== undefined && b.width > 0 && b.height > 0;
}

function contains(b: Box, px: number, py: number): boolean {
  return b.x <= px && px < b.x + b.width && b.y <= py && py < b.y + b.height;
}

function local(b: Box, px: number, py: number): Point {
  return {
    x: clamp(Math.floor(px - b.x), 0, Math.ceil(b.width) - 1),
    y: clamp(Math.floor(py - b.y), 0, Math.ceil(b.height) - 1),
  };
}

/** The view a pointer event goes to, with the point in its own coordinates; undefined to drop it. */
export function route(boxes: Boxes, siteActive: boolean, px: number, py: number): Routed | undefined {
  if (counts(boxes.strip) && contains(boxes.strip, px, py)) return { view: 'strip', ...local(boxes.strip, px, py) };
  const view: View = siteActive ? 'site' : 'game';
  const box = boxes[view];
  if (!counts(box)) return undefined;
  return { view, ...local(box, px, py) };
}

/** While a press is held: the point in the view it started in, clamped inside it; undefined when that view has no box. */
export function within(boxes: Boxes, view: View, px: number, py: number): Point | undefined {
  const box = boxes[view];
  return counts(box) ? local(box, px, py) : undefined;
}

/** Where keys go: the strip only while it covers the whole window (a menu or a dialog), else the tab in front. */
export function keyTarget(boxes: Boxes, height: number, siteActive: boolean, focus: View | null | undefined): View {
  const strip = boxes.strip;
  if (focus === 'strip' && strip.width > 0 && strip.height > 0 && strip.height >= height) return 'strip';
  return siteActive ? 'site' : 'game';
}

/** Height of the strip bar the viewer crops off the picture; 0 with no bar or a strip over the whole window. */
export function pictureTop(boxes: Boxes, height: number): number {
  const h = boxes.strip.height;
  return h > 0 && h < height ? Math.floor(h + 0.5) : 0;
}

/** The pointer-event modifiers of the buttons held. */
export function heldModifiers(held: Iterable<Button>): EventModifier[] {
  const set = new Set(held);
  return BUTTONS.filter((b) => set.has(b)).map((b): ButtonModifier => `${b}buttondown`);
}

/** The synthetic pointer event of a validated pointer message at a point of its view. */
export function mouseEvent(msg: PointerMessage, at: Point, held: Iterable<Button>): MouseEvent | WheelEvent {
  const modifiers = heldModifiers(held);
  switch (msg.t) {
    case 'mm':
      return { type: 'mouseMove', x: at.x, y: at.y, modifiers };
    case 'md':
      return { type: 'mouseDown', x: at.x, y: at.y, button: BUTTONS[msg.b], clickCount: msg.n, modifiers };
    case 'mu':
      return { type: 'mouseUp', x: at.x, y: at.y, button: BUTTONS[msg.b], clickCount: 1, modifiers };
    case 'wh':
      // The web's wheel deltas and the view's scroll deltas point opposite ways.
      return { type: 'mouseWheel', x: at.x, y: at.y, deltaX: -msg.dx || 0, deltaY: -msg.dy || 0, canScroll: true, modifiers };
  }
}

/** The synthetic key events of a validated key or text message; none when blocked or unnamed. */
export function keyEvents(msg: KeyMessage | TextMessage): KeyEvent[] {
  if (msg.t === 'ch') return [...msg.s].map((ch): KeyEvent => ({ type: 'char', keyCode: ch, modifiers: [] }));
  if (blockedKey(msg)) return [];
  const name = keyCode(msg);
  if (name === undefined) return [];
  return [{ type: msg.t === 'kd' ? 'keyDown' : 'keyUp', keyCode: name, modifiers: [...(msg.m ?? [])] }];
}

/** Whether a validated message is a pointer message (as against keys and text). */
export function isPointer(msg: InputMessage): msg is PointerMessage {
  return !isKeyMessage(msg) && msg.t !== 'ch';
}
