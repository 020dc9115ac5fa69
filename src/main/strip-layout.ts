// Where the game window's views sit: the tab strip's bar along the top, the game tabs and the
// Website tab below it. Pure: every fact comes in as an argument.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface BarFlags {
  htmlFullscreen?: boolean;
  siteActive?: boolean;
  remote?: boolean;
}

export interface LayoutInput {
  width: number;
  height: number;
  bar: number;
  htmlFullscreen: boolean;
  siteActive: boolean;
  overlayOpen: boolean;
  remote: boolean;
}

export interface StripLayout {
  strip: Rect;
  game: Rect;
  site: Rect;
}

/**
 * A game tab in its own fullscreen hides the bar, except while the Website tab is in front (so
 * a site page can always be left) or a remote session runs (its red bar must stay visible).
 */
export function barHidden(f: BarFlags): boolean {
  return f.htmlFullscreen === true && f.siteActive !== true && f.remote !== true;
}

function below(top: number, width: number, height: number): Rect {
  return { x: 0, y: top, width, height: Math.max(0, height - top) };
}

export function stripLayout(i: LayoutInput): StripLayout {
  const hidden = barHidden({ htmlFullscreen: i.htmlFullscreen, siteActive: i.siteActive, remote: i.remote });
  const stripHeight = hidden ? 0 : i.overlayOpen ? i.height : i.bar;
  // A fullscreen game keeps the whole window also while the site covers it.
  const gameTop = i.htmlFullscreen && !i.remote ? 0 : i.bar;
  return {
    strip: { x: 0, y: 0, width: i.width, height: Math.max(0, stripHeight) },
    game: below(gameTop, i.width, i.height),
    site: below(i.bar, i.width, i.height),
  };
}
