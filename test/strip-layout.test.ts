/*
 * Checks how a window is divided between a top strip, the game and a site, as rectangles computed
 * from the window size, the bar height and four flags. A table fixes the strip height and both
 * tops for flag combinations, and two further tests cover tiny windows and omitted flags.
 */
import { describe, expect, it } from 'vitest';
import { barHidden, stripLayout } from '../src/main/strip-layout';

const W = 1600;
const H = 900;
const BAR = 34;

describe('stripLayout', () => {
  // htmlFullscreen, siteActive, remote, overlay → strip height, game top, site top, bar hidden
  it.each([
    [false, false, false, false, BAR, BAR, BAR, false],
    [false, true, true, false, BAR, BAR, BAR, false],
    [false, false, false, true, H, BAR, BAR, false],
    [false, true, true, true, H, BAR, BAR, false],
    [true, false, false, false, 0, 0, BAR, true],
    [true, false, false, true, 0, 0, BAR, true],
    [true, true, false, false, BAR, 0, BAR, false],
    [true, true, false, true, H, 0, BAR, false],
    [true, false, true, false, BAR, BAR, BAR, false],
    [true, true, true, false, BAR, BAR, BAR, false],
    [true, false, true, true, H, BAR, BAR, false],
  ])('fullscreen %s, site %s, remote %s, overlay %s', (htmlFullscreen, siteActive, remote, overlayOpen, strip, gameTop, siteTop, hidden) => {
    const l = stripLayout({ width: W, height: H, bar: BAR, htmlFullscreen, siteActive, overlayOpen, remote });
    expect(l.strip).toEqual({ x: 0, y: 0, width: W, height: strip });
    // The area runs from its top to the window's bottom edge: a top of 34 leaves 866 of 900, a top
    // of 0 leaves all 900.
    expect(l.game).toEqual({ x: 0, y: gameTop, width: W, height: H - gameTop });
    expect(l.site).toEqual({ x: 0, y: siteTop, width: W, height: H - siteTop });
    // The overlay flag is not passed: in fullscreen with neither site nor remote, the bar stays
    // hidden even with an overlay open.
    expect(barHidden({ htmlFullscreen, siteActive, remote })).toBe(hidden);
  });

  it('never gives a negative height in a window shorter than the bar', () => {
    // Plain subtraction would give 20 - 34 = -14 for both areas, so the heights must stop at 0.
    const l = stripLayout({ width: 300, height: 20, bar: BAR, htmlFullscreen: false, siteActive: true, overlayOpen: false, remote: false });
    expect(l.game.height).toBe(0);
    expect(l.site.height).toBe(0);
    expect(stripLayout({ width: 0, height: 0, bar: BAR, htmlFullscreen: true, siteActive: false, overlayOpen: true, remote: false }).game).toEqual({ x: 0, y: 0, width: 0, height: 0 });
  });

  it('counts missing flags as false', () => {
    expect(barHidden({ htmlFullscreen: true })).toBe(true);
    expect(barHidden({})).toBe(false);
  });
});
