/*
 * Boots the main process inside the test on a temporary profile and holds its request handlers to
 * two promises: they match the REQUESTS list exactly, and junk arguments never end in anything but
 * an answer or an Error. Each test calls startApp first, which prepares the profile, loads the
 * entry afresh and brings the app to its ready state. The handlers are then read and invoked
 * through `stand`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { REQUESTS } from '../src/ipc-channels';
import { stand } from './electron/index';

async function startApp(): Promise<void> {
  vi.resetModules();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-ipc-'));
  fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ setupDone: true, wantDownload: false }));
  // Set before the import, which runs the entry's top-level code.
  process.env.ORVANE_USER_DATA = dir;
  await import('../src/main/main');
  await stand.app.becomeReady();
  await stand.flush();
}

describe('the request list', () => {
  it('every registered request is listed, and every listed request has a handler', async () => {
    await startApp();
    const listed = new Set<string>(REQUESTS);
    // Together with the next line this compares both directions: nothing registered but unlisted,
    // nothing listed but unhandled.
    for (const name of stand.ipcMain.handlers.keys()) expect(listed.has(name), name).toBe(true);
    expect(REQUESTS.filter((name) => !stand.ipcMain.handlers.has(name))).toEqual([]);
  });

  it('wrong argument types from a local page get an answer or a clear error, never a crash', async () => {
    await startApp();
    const [launcher] = stand.windows();
    const sender = launcher.webContents;
    const frame = sender.mainFrame;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Requests that end the run or leave the machine are sent once, last.
    const last = new Set(['window:close', 'game:restart', 'gpu-help:other-card', 'gpu-help:compat-mode', 'updater:install', 'remote:unlink']);
    const names = [...stand.ipcMain.handlers.keys()].filter((n) => !last.has(n));
    const junk = fc.array(fc.oneof(fc.jsonValue(), fc.constant(undefined), fc.string({ maxLength: 3000 }), fc.double(), fc.constant(-1)), { maxLength: 4 });
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...names), junk, async (name, args) => {
        // Rejecting is allowed, but only with a real Error; any other rejected value fails the
        // property.
        const outcome = await stand.ipcMain.invoke(name, sender, frame, ...args).then(
          () => 'answered',
          (err: unknown) => (err instanceof Error ? 'error' : 'bad rejection'),
        );
        expect(outcome).not.toBe('bad rejection');
      }),
      { numRuns: 400 },
    );
    // Only survival is asked for here, so rejections are swallowed.
    for (const name of last) if (stand.ipcMain.handlers.has(name)) await stand.ipcMain.invoke(name, sender, frame, { bogus: 1 }, 'x').catch(() => undefined);
  });
});
