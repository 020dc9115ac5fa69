// Whether a control of the strip page is under the pointer where it is drawn, and bringing one
// there with the strip's own scroll controls: what the strip's layout tests ask of every entry.
import type { Page } from 'playwright-core';

export interface Hit {
  hit: boolean;
  box: { x: number; y: number; width: number; height: number } | null;
}

/** The helpers for the page `page()` answers at the time of the call. */
export function stripReach(page: () => Page): { hitTest(selector: string): Promise<Hit>; reach(selector: string, hover?: string): Promise<boolean> } {
  /** Whether the middle of the element is the element (or inside it) for the pointer. */
  function hitTest(selector: string): Promise<Hit> {
    return page().evaluate((sel) => {
      const e = document.querySelector(sel);
      if (!e) return { hit: false, box: null };
      const r = e.getBoundingClientRect();
      const box = { x: r.x, y: r.y, width: r.width, height: r.height };
      if (r.width < 4 || r.height < 4) return { hit: false, box };
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return { hit: false, box };
      const top = document.elementFromPoint(x, y);
      return { hit: !!top && (top === e || e.contains(top)), box };
    }, selector);
  }

  /** Scroll controls the strip draws for its entries, if any are shown. */
  async function scrollControls(): Promise<string[]> {
    const out: string[] = [];
    for (const sel of ['#tabs-prev', '#tabs-next']) if ((await hitTest(sel)).hit) out.push(sel);
    return out;
  }

  /**
   * Brings an element under the pointer, pressing the strip's scroll controls while it is not;
   * `hover` runs before each look (a narrow entry shows its cross only under the pointer).
   */
  async function reach(selector: string, hover?: string): Promise<boolean> {
    for (let round = 0; round < 20; round++) {
      if (hover) {
        const over = (await hitTest(hover)).box;
        if (over) await page().mouse.move(over.x + 8, over.y + over.height / 2);
      }
      const seen = await hitTest(selector);
      if (seen.hit) return true;
      const controls = await scrollControls();
      if (controls.length === 0) return false;
      // Towards the element: the previous control when it lies left of the strip's middle.
      const tabs = await page().$eval('#tabs', (t) => {
        const r = t.getBoundingClientRect();
        return { left: r.left, right: r.right };
      });
      const left = seen.box !== null && seen.box.x + seen.box.width / 2 < (tabs.left + tabs.right) / 2;
      const pick = controls.find((c) => (left ? c === '#tabs-prev' : c === '#tabs-next')) ?? controls[0];
      if (await page().$eval(pick, (b) => (b as HTMLButtonElement).disabled)) return false;
      await page().click(pick);
    }
    return false;
  }

  return { hitTest, reach };
}
