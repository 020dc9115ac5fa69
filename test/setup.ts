// Every test file starts on a fresh stand-in platform. Packages that `require('electron')`
// from node_modules get the same stand-in through the require cache.
import Module from 'node:module';
import { afterAll, beforeEach } from 'vitest';
import * as electron from 'electron';
import { removeMadePaths } from './electron/app';
import { stand } from './electron/index';

const FAKE_ID = '\0orvane-electron-stand';
type Resolver = (request: string, ...rest: unknown[]) => string;
const mod = Module as unknown as { _resolveFilename: Resolver; _cache: Record<string, unknown> };
const original = mod._resolveFilename;
mod._resolveFilename = function (request: string, ...rest: unknown[]) {
  if (request === 'electron') return FAKE_ID;
  return original.call(this, request, ...rest);
};
mod._cache[FAKE_ID] = { id: FAKE_ID, filename: FAKE_ID, loaded: true, exports: electron, children: [], paths: [] };

// Nothing speaks on this machine's own networks: the home-network tests make their own, in
// network namespaces, and name its addresses.
process.env.ORVANE_LAN_INTERFACES ??= 'none';

// Tests never leave the machine: a fetch of any host but the loopback fails as an offline
// network would, before a name lookup is made.
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);
const realFetch = globalThis.fetch;
globalThis.fetch = function guardedFetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
  const url = new URL(input instanceof Request ? input.url : String(input));
  if ((url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'ws:' || url.protocol === 'wss:') && !LOOPBACK.has(url.hostname)) {
    return Promise.reject(new TypeError(`fetch failed: ${url.hostname} is outside the test world`));
  }
  return realFetch(input, init);
};

beforeEach(() => {
  stand.reset();
});

// The stand-in's folders of this file go with it: a run leaves the temporary folder as it found it.
afterAll(() => {
  removeMadePaths();
  // What an app's leftover timers log after the file's last test belongs to no test, and would
  // reach a worker that is closing its channel to the runner.
  for (const k of ['log', 'info', 'warn', 'error', 'debug'] as const) console[k] = () => {};
});
