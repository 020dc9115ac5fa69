/*
 * Loads the built preload bundle into a browser page and checks what it lets through in each
 * direction. Every test opens its own page with bridgePage, drives window.orvane from inside it,
 * and compares the result with what the recorder kept: __sent holds the outgoing requests, __fire
 * plays an event coming from the main process. The bundle has to be built before the tests run,
 * and each test closes its own context while the browser is shared.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { EVENTS, REQUESTS } from '../../src/ipc-channels';
import { browser, closeBrowser, DIST, pageUrl } from '../browser';

afterAll(closeBrowser);

// Runs the built bridge in a real page, with `electron` played by a recorder: what reaches the
// main process is what the fake ipcRenderer saw.
async function bridgePage() {
  const b = await browser();
  const context = await b.newContext();
  const page = await context.newPage();
  const bundle = fs.readFileSync(path.join(DIST, 'preload.js'), 'utf8');
  // An init script runs before the page's own scripts, so the bridge is in place when they start.
  // The bundle is pasted into a function whose parameters supply require, process and module; the
  // line breaks around it keep a closing line comment in the bundle from swallowing the brace.
  await page.addInitScript(`
    (() => {
      const sent = [];
      const listeners = {};
      window.__sent = sent;
      window.__fire = (name, payload) => (listeners[name] || []).forEach((l) => l({ sender: 'platform-event' }, payload));
      const electron = {
        contextBridge: { exposeInMainWorld: (key, api) => { window[key] = api; } },
        ipcRenderer: {
          invoke: (name, ...args) => { sent.push([name, args]); return Promise.resolve({ answered: name }); },
          on: (name, l) => { (listeners[name] = listeners[name] || []).push(l); },
        },
      };
      const require = (id) => { if (id === 'electron') return electron; throw new Error('bridge required ' + id); };
      const process = { platform: 'win32' };
      const module = { exports: {} };
      (function (require, process, module, exports) {\n${bundle}\n})(require, process, module, module.exports);
    })();
  `);
  await page.goto(pageUrl('launcher'));
  return { page, close: () => context.close() };
}

describe('page bridge', () => {
  it('exposes exactly platform, invoke and on', async () => {
    const { page, close } = await bridgePage();
    expect(await page.evaluate(() => Object.keys((window as never as { orvane: object }).orvane).sort())).toEqual(['invoke', 'on', 'platform']);
    expect(await page.evaluate(() => (window as never as { orvane: { platform: string } }).orvane.platform)).toBe('win32');
    await close();
  });

  it('passes listed requests and refuses others without sending anything', async () => {
    const { page, close } = await bridgePage();
    const result = await page.evaluate(async (names) => {
      const o = (window as never as { orvane: { invoke(n: unknown, ...a: unknown[]): Promise<unknown> } }).orvane;
      // The fixture page's own start-up requests are already out; count from here.
      const before = (window as never as { __sent: unknown[] }).__sent.length;
      const ok = await o.invoke(names[0], 1, 'two');
      const refused: string[] = [];
      // Near misses of listed names, two names every plain object inherits, and two values that
      // are not strings: eight entries, hence the eight refusals expected below.
      for (const bad of ['shell:open', 'window:minimize ', 'WINDOW:CLOSE', '', '__proto__', 'toString', 42, null]) {
        await o.invoke(bad).then(
          () => refused.push('answered'),
          (e: Error) => refused.push(e.message),
        );
      }
      return { ok, refused, sent: (window as never as { __sent: unknown[] }).__sent.slice(before) };
    }, REQUESTS as unknown as string[]);
    expect(result.ok).toEqual({ answered: REQUESTS[0] });
    expect(result.refused).toEqual(Array(8).fill('channel not allowed'));
    // The single entry shows that the arguments arrive in order and that no refused name reached
    // ipcRenderer.
    expect(result.sent).toEqual([[REQUESTS[0], [1, 'two']]]);
    await close();
  });

  it('delivers only the payload of listed events to function listeners', async () => {
    const { page, close } = await bridgePage();
    const got = await page.evaluate((events) => {
      const seen: unknown[] = [];
      const o = (window as never as { orvane: { on(n: unknown, l: unknown): void } }).orvane;
      o.on(events[0], (p: unknown) => seen.push(['listed', p]));
      o.on('not:an-event', () => seen.push('unlisted'));
      // Were this string registered, firing events[1] below would try to call it and throw inside
      // evaluate.
      o.on(events[1], 'not a function');
      const fire = (window as never as { __fire(n: string, p: unknown): void }).__fire;
      fire(events[0], { x: 1 });
      fire('not:an-event', 1);
      fire(events[1], 2);
      return seen;
    }, EVENTS as unknown as string[]);
    expect(got).toEqual([['listed', { x: 1 }]]);
    await close();
  });
});
