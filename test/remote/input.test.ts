/*
 * Checks the path from a raw message of unknown shape to an Electron input event. The parser comes
 * first and gives either a normalised message or undefined, and the later steps rely on its
 * limits. Pointer messages go on to a pixel, then to a view with coordinates of its own, then to a
 * mouse event, while key messages are named, checked against the launcher's shortcuts and turned
 * into key events. Tables pin the exact limits, and the properties at the end run the same chain
 * on generated messages and layouts. The functions are called directly, so no window is needed.
 */
import type { KeyboardInputEvent, MouseInputEvent, MouseWheelInputEvent } from 'electron';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import * as input from '../../src/main/remote/input';
import type { Box, Boxes, KeyMessage, PointerMessage } from '../../src/main/remote/input';

const W = 1600;
const H = 900;
const BAR = 40;
/**
 * The usual layout. The site and the game share the same box under the bar, so the box alone
 * cannot tell which one is in front; the siteActive flag passed beside it decides.
 */
const bar: Boxes = { strip: { x: 0, y: 0, width: W, height: BAR }, site: { x: 0, y: BAR, width: W, height: H - BAR }, game: { x: 0, y: BAR, width: W, height: H - BAR } };
/**
 * With the menu open the strip covers the whole window and overlaps the tab, whose box stays as it
 * was.
 */
const menuOpen: Boxes = { ...bar, strip: { x: 0, y: 0, width: W, height: H } };
/**
 * In full screen the strip keeps its width but has no height, so it must not catch any point.
 */
const fullscreen: Boxes = { ...bar, strip: { x: 0, y: 0, width: W, height: 0 }, game: { x: 0, y: 0, width: W, height: H } };

/**
 * Builds a key-down message through the parser, so the tables below use the same normalised form
 * as real input. The cast hides a refusal: a row the parser drops would reach the tests as
 * undefined.
 */
const key = (m: Record<string, unknown>): KeyMessage => input.parse({ t: 'kd', ...m }) as KeyMessage;

describe('parse: accepted kinds', () => {
  // Values out of range are pulled in rather than refused: x 1.5 becomes 1, y -3 becomes 0 and a
  // wheel step of 5000 becomes 2000. A press without a count gets 1, repeated modifiers collapse
  // to one, an empty c is left out, and fields that do not belong to the kind are dropped even
  // when they hold junk.
  it.each<[unknown, input.InputMessage]>([
    [{ t: 'mm', x: 0.5, y: 0.25 }, { t: 'mm', x: 0.5, y: 0.25 }],
    [{ t: 'mm', x: 1.5, y: -3 }, { t: 'mm', x: 1, y: 0 }],
    [{ t: 'md', x: 0, y: 1, b: 0 }, { t: 'md', x: 0, y: 1, b: 0, n: 1 }],
    [{ t: 'md', x: 0, y: 1, b: 2, n: 3 }, { t: 'md', x: 0, y: 1, b: 2, n: 3 }],
    [{ t: 'mu', x: 0.1, y: 0.1, b: 1, n: 2 }, { t: 'mu', x: 0.1, y: 0.1, b: 1 }],
    [{ t: 'wh', x: 0.5, y: 0.5, dx: -1, dy: 5000 }, { t: 'wh', x: 0.5, y: 0.5, dx: -1, dy: 2000 }],
    [{ t: 'kd', k: 'a', c: 'KeyA', m: ['control'] }, { t: 'kd', k: 'a', c: 'KeyA', m: ['control'] }],
    [{ t: 'ku', k: 'Enter', c: '' }, { t: 'ku', k: 'Enter' }],
    [{ t: 'kd', k: 'A', m: ['shift', 'shift'] }, { t: 'kd', k: 'A', m: ['shift'] }],
    [{ t: 'kd', k: 'x', m: [] }, { t: 'kd', k: 'x', m: [] }],
    [{ t: 'ch', s: 'ğ😀', extra: 1 }, { t: 'ch', s: 'ğ😀' }],
    [{ t: 'mm', x: 0.5, y: 0.5, b: 'junk', s: 9 }, { t: 'mm', x: 0.5, y: 0.5 }],
  ])('%j', (message, expected) => {
    expect(input.parse(message)).toEqual(expected);
  });
});

describe('parse: dropped messages', () => {
  // Wrong types and broken limits refuse the whole message; nothing is converted, so '0.5' is not
  // read as a number. Several rows sit just past a limit: button 3, count 4, 25 units of k or c,
  // nine units of s. Five modifiers are too many even though one of them repeats, so the length is
  // judged before duplicates are removed.
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['null', null],
    ['a text', 'mm'],
    ['an array', [{ t: 'mm', x: 0, y: 0 }]],
    ['an unknown kind', { t: 'click', x: 0, y: 0 }],
    ['no kind', { x: 0, y: 0 }],
    ['x as a text', { t: 'mm', x: '0.5', y: 0.5 }],
    ['y missing', { t: 'mm', x: 0.5 }],
    ['x NaN', { t: 'mm', x: Number.NaN, y: 0 }],
    ['y infinite', { t: 'mm', x: 0, y: Infinity }],
    ['b 3', { t: 'md', x: 0, y: 0, b: 3 }],
    ['b 1.5', { t: 'md', x: 0, y: 0, b: 1.5 }],
    ['b as a text', { t: 'mu', x: 0, y: 0, b: '0' }],
    ['b missing', { t: 'mu', x: 0, y: 0 }],
    ['n 0', { t: 'md', x: 0, y: 0, b: 0, n: 0 }],
    ['n 4', { t: 'md', x: 0, y: 0, b: 0, n: 4 }],
    ['n 1.5', { t: 'md', x: 0, y: 0, b: 0, n: 1.5 }],
    ['n null', { t: 'md', x: 0, y: 0, b: 0, n: null }],
    ['dx NaN', { t: 'wh', x: 0, y: 0, dx: Number.NaN, dy: 0 }],
    ['dy missing', { t: 'wh', x: 0, y: 0, dx: 1 }],
    ['k empty', { t: 'kd', k: '' }],
    ['k of 25 units', { t: 'kd', k: 'a'.repeat(25) }],
    ['k a control character', { t: 'kd', k: '\u0008' }],
    ['k DEL', { t: 'ku', k: '\u007f' }],
    ['k a number', { t: 'kd', k: 5 }],
    ['c of 25 units', { t: 'kd', k: 'a', c: 'K'.repeat(25) }],
    ['c a number', { t: 'kd', k: 'a', c: 65 }],
    ['c with a line feed', { t: 'kd', k: 'a', c: 'Key\nA' }],
    ['an unknown modifier', { t: 'kd', k: 'a', m: ['hyper'] }],
    ['five modifiers', { t: 'kd', k: 'a', m: ['shift', 'control', 'alt', 'meta', 'shift'] }],
    ['modifiers as a text', { t: 'kd', k: 'a', m: 'shift' }],
    ['a modifier in capitals', { t: 'kd', k: 'a', m: ['Shift'] }],
    ['s of nine units', { t: 'ch', s: 'abcdefghi' }],
    ['s with a line feed', { t: 'ch', s: 'a\nb' }],
    ['s empty', { t: 'ch', s: '' }],
    ['an inherited kind', Object.create({ t: 'mm', x: 0, y: 0 })],
  ])('%s', (_name, message) => {
    // For the inherited kind this means that fields must be the object's own; values that come
    // from a prototype do not count.
    expect(input.parse(message)).toBeUndefined();
  });
});

describe('keys', () => {
  // The physical key in c wins over the character in k for letters and digits: k "a" with c "KeyQ"
  // is named "q", and "!" on Digit1 is "1". Without c the character itself is the name. Names
  // without a counterpart, such as F25, give undefined.
  it.each<[Record<string, unknown>, string | undefined]>([
    [{ k: 'a', c: 'KeyQ' }, 'q'],
    [{ k: 'A', c: 'KeyA', m: ['shift'] }, 'a'],
    [{ k: '!', c: 'Digit1', m: ['shift'] }, '1'],
    [{ k: 'é' }, 'é'],
    [{ k: '😀' }, '😀'],
    [{ k: 'ArrowUp', c: 'ArrowUp' }, 'Up'],
    [{ k: ' ', c: 'Space' }, 'Space'],
    [{ k: 'Spacebar' }, 'Space'],
    [{ k: 'CapsLock' }, 'Capslock'],
    [{ k: '+', c: 'NumpadAdd' }, 'Plus'],
    [{ k: 'F24' }, 'F24'],
    [{ k: 'F25' }, undefined],
    [{ k: 'Unidentified' }, undefined],
    [{ k: 'AudioVolumeUp' }, undefined],
  ])('%j is named %s', (m, name) => {
    expect(input.keyCode(key(m))).toBe(name);
  });

  // Shortcuts are matched by the name from keyCode, so on another keyboard layout it is the
  // position that counts: Control with k "a" and c "KeyQ" is blocked as Q, while k "q" on KeyA is
  // let through.
  it.each<[Record<string, unknown>, boolean]>([
    [{ k: 'F5' }, true],
    [{ k: 'F11', m: ['shift'] }, true],
    [{ k: 'F12' }, true],
    [{ k: 'F4', m: ['alt'] }, true],
    [{ k: 'F4' }, false],
    [{ k: 't', c: 'KeyT', m: ['control'] }, true],
    [{ k: 'W', c: 'KeyW', m: ['meta', 'shift'] }, true],
    [{ k: 'Tab', m: ['control'] }, true],
    [{ k: 'Tab' }, false],
    [{ k: 'q', m: ['meta'] }, true],
    [{ k: 'a', c: 'KeyQ', m: ['control'] }, true],
    [{ k: 'q', c: 'KeyA', m: ['control'] }, false],
    [{ k: 'I', c: 'KeyI', m: ['control', 'shift'] }, true],
    [{ k: 'i', c: 'KeyI', m: ['control'] }, false],
    [{ k: 'c', c: 'KeyC', m: ['control'] }, false],
    [{ k: 'C', c: 'KeyC', m: ['meta', 'shift'] }, true],
    // The screenshot: with Shift only; Ctrl+S stays the game's.
    [{ k: 'S', c: 'KeyS', m: ['control', 'shift'] }, true],
    [{ k: 's', c: 'KeyS', m: ['control'] }, false],
    [{ k: 'a', c: 'KeyA', m: ['control'] }, false],
    // A tab's mute: the player's key, not the viewer's.
    [{ k: 'm', c: 'KeyM', m: ['control'] }, true],
    [{ k: 'M', c: 'KeyM', m: ['meta', 'shift'] }, true],
    [{ k: 'm', c: 'KeyM' }, false],
    [{ k: 't', c: 'KeyT' }, false],
    [{ k: 't', c: 'KeyT', m: ['alt'] }, false],
    // Keys that open the native context menu.
    [{ k: 'ContextMenu', c: 'ContextMenu' }, true],
    [{ k: 'F10', c: 'F10', m: ['shift'] }, true],
    [{ k: 'F10', c: 'F10' }, false],
  ])('%j is a launcher shortcut: %s', (m, blocked) => {
    expect(input.blockedKey(key(m))).toBe(blocked);
    // A blocked key gives no event and neither does a key without a name; anything else gives
    // exactly one.
    expect(input.keyEvents(key(m))).toHaveLength(blocked ? 0 : input.keyCode(key(m)) === undefined ? 0 : 1);
  });

  it('sends Control with A as the key "a" with its modifier, and its release as key-up', () => {
    expect(input.keyEvents(key({ k: 'a', c: 'KeyA', m: ['control'] }))).toEqual([{ type: 'keyDown', keyCode: 'a', modifiers: ['control'] }]);
    expect(input.keyEvents(input.parse({ t: 'ku', k: 'a', c: 'KeyA' }) as KeyMessage)).toEqual([{ type: 'keyUp', keyCode: 'a', modifiers: [] }]);
    // The release of a blocked key is held back too, although it carries no modifiers here. F5 is
    // blocked by itself.
    expect(input.keyEvents(input.parse({ t: 'ku', k: 'F5' }) as KeyMessage)).toEqual([]);
    expect(input.keyEvents(key({ k: 'Unidentified' }))).toEqual([]);
  });

  it('types one character event per code point, never blocked', () => {
    // The emoji takes two UTF-16 units but must stay one event; splitting by units would send two
    // broken halves. The "t" goes through because typed text is not matched against the shortcuts.
    expect(input.keyEvents({ t: 'ch', s: 'a😀t' })).toEqual([
      { type: 'char', keyCode: 'a', modifiers: [] },
      { type: 'char', keyCode: '😀', modifiers: [] },
      { type: 'char', keyCode: 't', modifiers: [] },
    ]);
  });
});

describe('pointer placement', () => {
  const at = (x: number, y: number): PointerMessage => ({ t: 'mm', x, y });

  // A share of the window is multiplied by its size, rounded, and kept below the size. With a
  // width of 1600, 0.0003125 gives 0.5 and rounds up to pixel 1, while 0.0003124 gives 0.49984 and
  // stays at 0. A share of 1 gives 1600, which is outside, so it becomes 1599.
  it.each<[number, number, number, number]>([
    [0, 0, 0, 0],
    [1, 1, W - 1, H - 1],
    [0.5, 0.5, 800, 450],
    [0.0003125, 0, 1, 0],
    [0.0003124, 0, 0, 0],
  ])('(%s, %s) is pixel (%s, %s)', (x, y, px, py) => {
    expect(input.toPixels(at(x, y), W, H)).toEqual({ px, py });
  });

  it('routes the bar to the strip and everything else to the tab in front, in its own coordinates', () => {
    // Row 39 is the last of the 40-pixel bar. Row 40 is the first below it and becomes y 0,
    // because the view's own top is subtracted.
    expect(input.route(bar, false, 10, 39)).toEqual({ view: 'strip', x: 10, y: 39 });
    expect(input.route(bar, false, 10, 40)).toEqual({ view: 'game', x: 10, y: 0 });
    expect(input.route(bar, true, 10, 40)).toEqual({ view: 'site', x: 10, y: 0 });
    // Both boxes hold this point, and the strip is asked first, so an open menu gets the click
    // instead of the game beneath it.
    expect(input.route(menuOpen, false, 10, 500)).toEqual({ view: 'strip', x: 10, y: 500 });
    expect(input.route(fullscreen, false, 10, 5)).toEqual({ view: 'game', x: 10, y: 5 });
    // A tab without height holds no point, so the event goes nowhere rather than to another view.
    expect(input.route({ ...bar, game: { x: 0, y: BAR, width: W, height: 0 } }, false, 10, 500)).toBeUndefined();
  });

  it('keeps a held press in its view, clamped to its edge', () => {
    // A drag that leaves the view still belongs to it. Row 3 lies 37 pixels above the game's top
    // and becomes 0; 2000 by 2000 becomes the last pixel, 1599 by 859.
    expect(input.within(bar, 'game', 700, 3)).toEqual({ x: 700, y: 0 });
    expect(input.within(bar, 'game', 2000, 2000)).toEqual({ x: W - 1, y: H - BAR - 1 });
    // A view without area has no last pixel to clamp to, so there is no point at all.
    expect(input.within({ ...bar, site: { x: 0, y: 0, width: 0, height: 0 } }, 'site', 5, 5)).toBeUndefined();
  });

  it.each<[string, Boxes, boolean, input.View | undefined, input.View]>([
    ['menu open, strip clicked', menuOpen, false, 'strip', 'strip'],
    ['menu closed, bar clicked', bar, false, 'strip', 'game'],
    ['menu closed, bar clicked, site in front', bar, true, 'strip', 'site'],
    ['menu open, game clicked last', menuOpen, false, 'game', 'game'],
    ['nothing clicked', bar, true, undefined, 'site'],
  ])('sends keys with %s to the right view', (_name, boxes, siteActive, focus, target) => {
    // A click on the strip keeps the keyboard there only while the strip fills the window, which
    // is how an open menu is recognised. With just the bar showing, keys go to the tab in front
    // even if the bar was clicked last.
    expect(input.keyTarget(boxes, H, siteActive, focus)).toBe(target);
  });

  it.each<[string, Box, number]>([
    ['the bar', { x: 0, y: 0, width: W, height: 40 }, 40],
    ['a fractional bar', { x: 0, y: 0, width: W, height: 40.5 }, 41],
    ['no bar', { x: 0, y: 0, width: W, height: 0 }, 0],
    ['a strip over the window', { x: 0, y: 0, width: W, height: H }, 0],
  ])('crops %s off the picture', (_name, strip, top) => {
    // A fractional bar is rounded up, 40.5 to 41, so no part of it stays in the picture. A strip
    // as tall as the window crops nothing, since cropping it would leave no picture.
    expect(input.pictureTop({ ...bar, strip }, H)).toBe(top);
  });
});

describe('synthetic pointer events', () => {
  it('carries the button, the click count and the held buttons, with the platform types', () => {
    // The annotated types matter as much as the values: the type check fails if the result no
    // longer fits what Electron accepts. The held buttons are the caller's to supply, and here
    // they already include the one going down.
    const down: MouseInputEvent = input.mouseEvent({ t: 'md', x: 0, y: 0, b: 2, n: 2 }, { x: 3, y: 4 }, ['left', 'right']);
    expect(down).toEqual({ type: 'mouseDown', x: 3, y: 4, button: 'right', clickCount: 2, modifiers: ['leftbuttondown', 'rightbuttondown'] });
    // The parser drops the count from a release, so the event falls back to a click count of 1.
    const up: MouseInputEvent = input.mouseEvent({ t: 'mu', x: 0, y: 0, b: 0 }, { x: 3, y: 4 }, []);
    expect(up).toEqual({ type: 'mouseUp', x: 3, y: 4, button: 'left', clickCount: 1, modifiers: [] });
    // The held buttons may come as a set as well as an array.
    const move: MouseInputEvent = input.mouseEvent({ t: 'mm', x: 0, y: 0 }, { x: 1, y: 2 }, new Set(['middle'] as const));
    expect(move).toEqual({ type: 'mouseMove', x: 1, y: 2, modifiers: ['middlebuttondown'] });
    // Wheel steps change sign on the way to the platform: 30 becomes -30, and 5000 is first cut to
    // 2000 by the parser and then becomes -2000.
    const wheel: MouseWheelInputEvent = input.mouseEvent(input.parse({ t: 'wh', x: 0, y: 0, dx: 30, dy: 5000 }) as PointerMessage, { x: 0, y: 0 }, []) as MouseWheelInputEvent;
    expect(wheel).toEqual({ type: 'mouseWheel', x: 0, y: 0, deltaX: -30, deltaY: -2000, canScroll: true, modifiers: [] });
    const k: KeyboardInputEvent[] = input.keyEvents({ t: 'ch', s: 'a' });
    expect(k).toHaveLength(1);
  });
});

describe('properties', () => {
  const num = fc.oneof(fc.double(), fc.integer({ min: -5, max: 5 }), fc.constantFrom(0, 1, 0.5, -0, Infinity, Number.NaN));
  // One generator serves all fields, so a coordinate may get a list and a modifier list may get a
  // number. Real modifier names are mixed in so that some lists are accepted.
  const field = fc.oneof(num, fc.string({ maxLength: 30 }), fc.constant(undefined), fc.constant(null), fc.boolean(), fc.array(fc.oneof(fc.string(), fc.constantFrom('shift', 'control', 'alt', 'meta')), { maxLength: 6 }), fc.object());
  // Only the kind is required, so the other fields may be missing altogether. Nearly all kinds
  // offered are real ones, which gets many messages past the first check and into the checks
  // behind it.
  const shaped = fc.record(
    { t: fc.constantFrom('mm', 'md', 'mu', 'wh', 'kd', 'ku', 'ch', 'xx', ''), x: field, y: field, b: field, n: field, dx: field, dy: field, k: field, c: field, m: field, s: field },
    { requiredKeys: ['t'] },
  );
  const message = fc.oneof(fc.anything(), shaped);

  it('never throws on a message of any shape', () => {
    fc.assert(
      fc.property(message, (m) => {
        const parsed = input.parse(m);
        // Pointer messages are left to the placement property below. Typed text goes to keyEvents
        // but not to blockedKey, which takes key messages only.
        if (parsed && !input.isPointer(parsed)) {
          input.keyEvents(parsed);
          if (parsed.t !== 'ch') input.blockedKey(parsed);
        }
      }),
      { numRuns: 3000 },
    );
  });

  const size = fc.integer({ min: 1, max: 4000 });
  // Position and size are drawn separately, so a box may reach past the surface, start at its very
  // edge or have no area.
  const box = (w: number, h: number): fc.Arbitrary<Box> =>
    fc.record({ x: fc.integer({ min: 0, max: w }), y: fc.integer({ min: 0, max: h }), width: fc.integer({ min: 0, max: w }), height: fc.integer({ min: 0, max: h }) });
  // The size is drawn first because the limits of the boxes depend on it.
  const surface = fc
    .tuple(size, size)
    .chain(([w, h]) => fc.record({ w: fc.constant(w), h: fc.constant(h), boxes: fc.record({ strip: box(w, h), site: box(w, h), game: box(w, h) }), siteActive: fc.boolean() }));

  it('lands every accepted pointer event inside exactly one view, within its bounds', () => {
    fc.assert(
      fc.property(message, surface, fc.constantFrom<input.View>('strip', 'site', 'game'), (m, s, held) => {
        const parsed = input.parse(m);
        // A message that is refused or is no pointer passes without a check; the generator gives
        // enough of the others.
        if (!parsed || !input.isPointer(parsed)) return;
        const { px, py } = input.toPixels(parsed, s.w, s.h);
        expect(px >= 0 && px < s.w && py >= 0 && py < s.h).toBe(true);
        const inside = (view: input.View, p: input.Point): void => {
          // The point must lie in the chosen view's own box, counted from 0, with whole numbers
          // and the far edge excluded.
          const b = s.boxes[view];
          expect(b.width > 0 && b.height > 0).toBe(true);
          expect(Number.isInteger(p.x) && p.x >= 0 && p.x < b.width).toBe(true);
          expect(Number.isInteger(p.y) && p.y >= 0 && p.y < b.height).toBe(true);
        };
        const routed = input.route(s.boxes, s.siteActive, px, py);
        if (routed) {
          // Only the strip or the tab in front may be chosen, never the tab behind it.
          expect(routed.view === 'strip' || routed.view === (s.siteActive ? 'site' : 'game')).toBe(true);
          inside(routed.view, routed);
          const ev = input.mouseEvent(parsed, routed, []);
          expect([ev.x, ev.y]).toEqual([routed.x, routed.y]);
        }
        // Tried for a view drawn at random, not for the routed one, because a held press may be
        // anywhere in the window when it moves.
        const captured = input.within(s.boxes, held, px, py);
        if (captured) inside(held, captured);
      }),
      { numRuns: 3000 },
    );
  });
});
