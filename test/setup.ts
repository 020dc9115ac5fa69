// Every test file starts on a fresh stand-in platform. Packages that `require('electron')`
// from node_modules get the same stand-in through the require cache.
import Module from 'node:module';
import { beforeEach } from 'vitest';
import * as electron from 'electron';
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

beforeEach(() => {
  stand.reset();
});
