// What a player needs of a drawn page, checked in the page itself: every visible control inside
// the window and under the pointer at its centre, no text cut away without its full form in a
// tooltip, no two controls over each other, no button wrapped onto a second line.
import type { Page } from 'playwright-core';

export interface Fault {
  kind: 'outside' | 'covered' | 'cut' | 'overlap' | 'wrapped';
  what: string;
  detail?: string;
}

/** Runs in the page: the faults of what is drawn now. */
function findFaults(): Fault[] {
  const faults: Fault[] = [];
  const CONTROLS = 'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], .entry';
  const name = (e: Element): string => {
    const h = e as HTMLElement;
    const id = h.id ? `#${h.id}` : '';
    const cls = typeof h.className === 'string' && h.className ? `.${h.className.trim().split(/\s+/).join('.')}` : '';
    const text = (h.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
    return `${h.tagName.toLowerCase()}${id}${cls}${text ? ` "${text}"` : ''}`;
  };
  const shown = (e: Element): boolean => {
    if (e.getClientRects().length === 0) return false;
    for (let n: Element | null = e; n; n = n.parentElement) {
      const s = getComputedStyle(n);
      if (s.visibility === 'hidden' || s.opacity === '0') return false;
    }
    return true;
  };
  const scroller = (e: Element): HTMLElement | null => {
    for (let n = e.parentElement; n; n = n.parentElement) {
      const s = getComputedStyle(n);
      if (/(auto|scroll)/.test(`${s.overflowX} ${s.overflowY}`) && (n.scrollWidth > n.clientWidth + 1 || n.scrollHeight > n.clientHeight + 1)) return n;
    }
    return null;
  };
  const tipOf = (e: Element): string => {
    const parts: string[] = [];
    for (let n: Element | null = e, i = 0; n && i < 4; n = n.parentElement, i++) {
      const h = n as HTMLElement;
      if (h.title) parts.push(h.title);
      const aria = h.getAttribute('aria-label');
      if (aria) parts.push(aria);
    }
    return parts.join('\n');
  };
  const controls = [...document.querySelectorAll(CONTROLS)].filter(shown);

  // Inside the window and under the pointer, after scrolling any scrolling box it sits in.
  for (const c of controls) {
    if (scroller(c)) (c as HTMLElement).scrollIntoView({ block: 'nearest', inline: 'center' });
    const r = c.getBoundingClientRect();
    if (r.width < 2 || r.height < 2) continue;
    if (r.left < -0.5 || r.top < -0.5 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5) {
      faults.push({ kind: 'outside', what: name(c), detail: `${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}×${Math.round(r.height)}` });
      continue;
    }
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // Under an open dialog's dimmed layer a control is out of play, not covered by mistake.
    const backdrop = top?.closest('[data-backdrop]');
    if (backdrop && !backdrop.contains(c)) continue;
    const own = top && (top === c || c.contains(top) || (c instanceof HTMLInputElement && c.labels && [...c.labels].some((l) => l.contains(top))));
    if (!own) faults.push({ kind: 'covered', what: name(c), detail: top ? name(top) : 'nothing' });
  }
  for (const s of new Set(controls.map(scroller))) {
    if (s) {
      s.scrollTop = 0;
      s.scrollLeft = 0;
    }
  }

  // Two controls over each other (a control inside another is its part, not an overlap).
  const inPlay = (c: Element): boolean => {
    const r = c.getBoundingClientRect();
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    const backdrop = top?.closest('[data-backdrop]');
    return !backdrop || backdrop.contains(c);
  };
  const boxes = controls.filter((c) => !scroller(c) && inPlay(c)).map((c) => ({ c, r: c.getBoundingClientRect() }));
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i];
      const b = boxes[j];
      if (a.c.contains(b.c) || b.c.contains(a.c)) continue;
      const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
      const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
      if (w > 1 && h > 1) faults.push({ kind: 'overlap', what: `${name(a.c)} / ${name(b.c)}` });
    }
  }

  // A button reads on one line.
  for (const c of controls) {
    if (c.tagName !== 'BUTTON' || c.closest('[data-wraps]')) continue;
    const range = document.createRange();
    range.selectNodeContents(c);
    const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
    if (tops.size > 1) faults.push({ kind: 'wrapped', what: name(c) });
  }

  // Text cut away: a text whose drawn box reaches past a box that clips it, with no tooltip
  // (on it or near above it) holding its full form.
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const seen = new Set<Element>();
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const text = (n.textContent ?? '').trim();
    const holder = n.parentElement;
    if (!text || !holder || seen.has(holder) || !shown(holder)) continue;
    if (holder.closest('select, option, script, style, title')) continue;
    seen.add(holder);
    const range = document.createRange();
    range.selectNodeContents(n);
    const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
    if (rects.length === 0) continue;
    let cut = false;
    for (let box: HTMLElement | null = holder; box && box !== document.body && !cut; box = box.parentElement) {
      const s = getComputedStyle(box);
      const clipX = s.overflowX !== 'visible';
      const clipY = s.overflowY !== 'visible';
      if (!clipX && !clipY) continue;
      // A box that scrolls lets the player bring the text into view.
      const scrollsX = /(auto|scroll)/.test(s.overflowX);
      const scrollsY = /(auto|scroll)/.test(s.overflowY);
      // What sits in a box that scrolls is brought into view by scrolling it: the boxes above
      // clip it only where it happens to be scrolled to.
      if (scrollsX && scrollsY) break;
      const b = box.getBoundingClientRect();
      for (const r of rects) {
        if ((clipX && !scrollsX && (r.left < b.left - 1 || r.right > b.right + 1)) || (clipY && !scrollsY && (r.top < b.top - 1 || r.bottom > b.bottom + 1))) cut = true;
      }
      if (box === holder && (s.textOverflow === 'ellipsis' && box.scrollWidth > box.clientWidth + 1)) cut = true;
      if (box === holder && s.webkitLineClamp !== 'none' && box.scrollHeight > box.clientHeight + 1) cut = true;
    }
    if (!cut) continue;
    const full = (holder.textContent ?? '').trim().replace(/\s+/g, ' ');
    const tip = tipOf(holder).replace(/\s+/g, ' ');
    if (!tip.includes(full)) faults.push({ kind: 'cut', what: name(holder), detail: tip ? `tooltip: ${tip.slice(0, 60)}` : 'no tooltip' });
  }
  return faults;
}

/** The faults of the page as drawn now; `ignore` names faults a state knows of and explains. */
export async function pageFaults(page: Page): Promise<Fault[]> {
  await page.evaluate(() => document.fonts.ready.then(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null))))));
  return page.evaluate(findFaults);
}
