// Every local page in each of its main states, at each size its window is used at: every
// visible control inside the window and under the pointer, no text cut without its full form in
// a tooltip, no two controls over each other, no critical or serious accessibility fault
// (axe-core), and one language on the screen. The screenshots go to
// .vitest-results/screenshots/matrix/<page>-<state>-<lang>-<width>x<height>.png.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, openLocalPage } from '../browser';
import { axeFaults } from '../support/axe';
import { otherLanguage } from '../support/languages';
import { pageFaults } from '../support/page-checks';
import { allStates, openOptions, SIZES } from '../support/page-states';

afterAll(closeBrowser);

const SHOTS = path.resolve(__dirname, '..', '..', '.vitest-results', 'screenshots', 'matrix');

describe.concurrent('every page in every state and size', () => {
  it.each(allStates().map((s) => [`${s.page} ${s.name} (${s.lang})`, s] as const))('%s', async (_label, state) => {
    const sizes = SIZES[state.page];
    const lp = await openLocalPage(state.page, openOptions(state, sizes[0]));
    try {
      await lp.page.waitForLoadState('load');
      await state.then?.(lp);
      fs.mkdirSync(SHOTS, { recursive: true });
      const found: Record<string, unknown> = {};
      for (const size of sizes) {
        await lp.page.setViewportSize(size);
        const faults = await pageFaults(lp.page);
        const at = `${size.width}x${size.height}`;
        const shot = path.join(SHOTS, `${state.page}-${state.name}-${state.lang}-${at}`);
        await lp.page.screenshot({ path: `${shot}.png` });
        // The strip's bar alone, at its real size, to be read.
        if (state.page === 'tabs') await lp.page.screenshot({ path: `${shot}-bar.png`, clip: { x: 0, y: 0, width: size.width, height: 34 } });
        const axe = await axeFaults(lp.page);
        const words = await otherLanguage(lp.page, state.lang);
        const all = [...faults.map((f) => `${f.kind}: ${f.what}${f.detail ? ` (${f.detail})` : ''}`), ...axe.map((v) => `axe ${v.impact} ${v.id}: ${v.targets.join(', ')}`), ...words.map((w) => `other language: ${w}`)];
        if (all.length) found[at] = all;
      }
      expect(found).toEqual({});
    } finally {
      await lp.close();
    }
  });
});
