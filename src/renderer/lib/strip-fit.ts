// Fitting the bar to its window. Entries shrink evenly between their widest and a comfortable
// width by themselves (flex); when even that does not fit, the right side gives room back step by
// step (the key hint, then the online count's word, then the notice), then the entries shrink to
// a dot and a few letters with their cross only on the active and the hovered one, the chips and
// the remote bar's words are cut (their tooltips keep them), and only past that the entries
// scroll with the strip's own arrows, "+" staying in reach at the right.

/** Cumulative steps, each a class on the bar, tried in order until the entries fit. */
export const FIT_STEPS = ['fit-hint', 'fit-word', 'fit-notice', 'fit-narrow', 'fit-tight'] as const;
const SCROLLING = 'fit-scroll';
// Past every step the right side's texts go when the entries would get less than this: room for
// the Website entry, two tabs, "+" and the arrows.
const LAST_STEP = 'fit-min';
export const MIN_ENTRIES_PX = 420;

interface Parts {
  bar: HTMLElement;
  tabs: HTMLElement;
  prev: HTMLButtonElement;
  next: HTMLButtonElement;
  plus: HTMLElement;
}

let parts: Parts | null = null;
let fitting = false;
// The active entry: kept in view across a refit when it was in view before.
let active: HTMLElement | null = null;

const overflowing = (tabs: HTMLElement): boolean => tabs.scrollWidth > tabs.clientWidth + 1;

function updateArrows(p: Parts): void {
  const max = p.tabs.scrollWidth - p.tabs.clientWidth;
  const atStart = p.tabs.scrollLeft <= 0;
  const atEnd = p.tabs.scrollLeft >= max - 1;
  if (p.prev.disabled !== atStart) p.prev.disabled = atStart;
  if (p.next.disabled !== atEnd) p.next.disabled = atEnd;
}

function inView(p: Parts, entry: HTMLElement | null): boolean {
  if (!entry?.isConnected) return false;
  const view = p.tabs.getBoundingClientRect();
  const r = entry.getBoundingClientRect();
  const right = overflowing(p.tabs) ? view.right - p.plus.getBoundingClientRect().width : view.right;
  return r.left >= view.left - 0.5 && r.right <= right + 0.5;
}

/** Picks the first step at which the entries fit, from scratch, keeping the scroll position. */
export function fitStrip(): void {
  const p = parts;
  if (!p || fitting) return;
  fitting = true;
  try {
    const keep = inView(p, active);
    const left = p.tabs.scrollLeft;
    p.bar.classList.remove(...FIT_STEPS, LAST_STEP, SCROLLING);
    p.prev.hidden = true;
    p.next.hidden = true;
    for (const step of FIT_STEPS) {
      if (!overflowing(p.tabs)) break;
      p.bar.classList.add(step);
    }
    if (overflowing(p.tabs) && p.tabs.clientWidth < MIN_ENTRIES_PX) p.bar.classList.add(LAST_STEP);
    const scroll = overflowing(p.tabs);
    p.bar.classList.toggle(SCROLLING, scroll);
    p.prev.hidden = !scroll;
    p.next.hidden = !scroll;
    p.tabs.scrollLeft = scroll ? left : 0;
    if (keep && active && !inView(p, active)) scrollIntoStrip(active);
    updateArrows(p);
  } finally {
    fitting = false;
  }
}

/** The tab in front changed: its entry comes into view. */
export function showActive(entry: HTMLElement | null): void {
  if (entry === active) return;
  active = entry;
  if (entry) scrollIntoStrip(entry);
}

/** Scrolls the entries so that one is wholly in view, clear of the "+" that stays at the right. */
function scrollIntoStrip(entry: HTMLElement): void {
  const p = parts;
  if (!p || !overflowing(p.tabs)) return;
  const view = p.tabs.getBoundingClientRect();
  const r = entry.getBoundingClientRect();
  const right = view.right - p.plus.getBoundingClientRect().width;
  if (r.left < view.left) p.tabs.scrollLeft -= view.left - r.left;
  else if (r.right > right) p.tabs.scrollLeft += r.right - right;
  updateArrows(p);
}

/**
 * A page sideways: the first entry cut at that edge comes wholly into view at the other edge, so
 * every entry and its cross is drawn whole after some presses.
 */
function page(p: Parts, direction: 1 | -1): void {
  const view = p.tabs.getBoundingClientRect();
  const right = view.right - p.plus.getBoundingClientRect().width;
  const boxes = [...p.tabs.querySelectorAll<HTMLElement>(':scope > .entry')].map((e) => e.getBoundingClientRect());
  if (direction === 1) {
    const cut = boxes.find((r) => r.right > right + 0.5);
    p.tabs.scrollLeft += cut ? Math.max(1, cut.left - view.left) : p.tabs.scrollWidth;
  } else {
    const cut = boxes.filter((r) => r.left < view.left - 0.5).pop();
    p.tabs.scrollLeft -= cut ? Math.max(1, right - cut.right) : p.tabs.scrollWidth;
  }
  updateArrows(p);
}

/** Wires the arrows, the wheel and the refitting on every change of the window or the right side. */
export function wireFit(p: Parts, right: HTMLElement): void {
  parts = p;
  p.prev.addEventListener('click', () => page(p, -1));
  p.next.addEventListener('click', () => page(p, 1));
  p.tabs.addEventListener('scroll', () => updateArrows(p), { passive: true });
  // A plain mouse wheel moves the entries sideways while they scroll.
  p.tabs.addEventListener(
    'wheel',
    (e) => {
      if (!overflowing(p.tabs) || e.deltaX !== 0 || e.deltaY === 0) return;
      e.preventDefault();
      p.tabs.scrollLeft += e.deltaY;
    },
    { passive: false },
  );
  new ResizeObserver(() => fitStrip()).observe(p.bar);
  // A font arriving late (the emoji) changes the widths of what is drawn.
  document.fonts.addEventListener('loadingdone', () => fitStrip());
  // Chips, the notice, the count and the update bar come and go on the right.
  new MutationObserver(() => fitStrip()).observe(right, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['hidden'] });
  fitStrip();
}
