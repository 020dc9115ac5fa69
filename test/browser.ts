// Real headless Chromium for page tests, through playwright-core and the Chromium on PATH
// (or ORVANE_CHROMIUM). Local pages are loaded from dist/renderer with a stub bridge.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';

export const DIST = path.resolve(__dirname, '..', 'dist');
export const RENDERER = path.join(DIST, 'renderer');

export function chromiumPath(): string {
  const env = process.env.ORVANE_CHROMIUM;
  if (env) return env;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error('no Chromium found: install one on PATH or set ORVANE_CHROMIUM');
}

/** The switches every test browser starts with: no network of its own beside the pages'. */
export const BROWSER_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

let shared: Promise<Browser> | null = null;

/** One browser per test file; closed when the worker ends. */
export function browser(): Promise<Browser> {
  shared ??= chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: BROWSER_ARGS,
  });
  return shared;
}

export async function closeBrowser(): Promise<void> {
  if (!shared) return;
  const b = await shared;
  shared = null;
  await b.close();
}

export interface StubCall {
  name: string;
  args: unknown[];
}

export interface LocalPage {
  page: Page;
  context: BrowserContext;
  /** The requests the page made through the bridge, in order. */
  calls(): Promise<StubCall[]>;
  /**
   * Sets the answer of a request; `{ __reject: text }` makes it fail with that message, and
   * `{ __hold: true }` keeps every call of it waiting until `release`.
   */
  answer(name: string, value: unknown): Promise<void>;
  /** Answers every held call of a request with this value. */
  release(name: string, value: unknown): Promise<void>;
  /** Sends an event to the page's listeners, as the main process would. */
  emit(name: string, payload: unknown): Promise<void>;
  close(): Promise<void>;
}

export interface OpenOptions {
  query?: Record<string, string>;
  platform?: string;
  /** Answers in place before the page's scripts run. */
  answers?: Record<string, unknown>;
  width?: number;
  height?: number;
}

// Runs in the page before its scripts: the same shape as the real bridge object.
function installStub(init: { platform: string; answers: Record<string, unknown> }): void {
  const w = window as unknown as Record<string, unknown>;
  const calls: { name: string; args: unknown[] }[] = [];
  const answers: Record<string, unknown> = { ...init.answers };
  const listeners: Record<string, ((p: unknown) => void)[]> = {};
  const held: Record<string, ((v: unknown) => void)[]> = {};
  w.__stub = {
    calls,
    answers,
    release(name: string, value: unknown) {
      for (const r of held[name]?.splice(0) ?? []) r(JSON.parse(JSON.stringify(value ?? null)));
    },
    emit(name: string, payload: unknown) {
      for (const l of listeners[name] ?? []) l(payload);
    },
  };
  w.orvane = Object.freeze({
    platform: init.platform,
    invoke(name: string, ...args: unknown[]) {
      calls.push({ name, args: JSON.parse(JSON.stringify(args ?? [])) as unknown[] });
      const a = answers[name] as { __reject?: string; __hold?: boolean } | undefined;
      if (a && typeof a === 'object' && typeof a.__reject === 'string') return Promise.reject(new Error(a.__reject));
      if (a && typeof a === 'object' && a.__hold === true) return new Promise((r) => (held[name] ??= []).push(r));
      return Promise.resolve(a === undefined ? null : JSON.parse(JSON.stringify(a)));
    },
    on(name: string, l: (p: unknown) => void) {
      if (typeof l === 'function') (listeners[name] ??= []).push(l);
    },
  });
}

export function pageUrl(page: string, query?: Record<string, string>): string {
  const u = pathToFileURL(path.join(RENDERER, `${page}.html`));
  for (const [k, v] of Object.entries(query ?? {})) u.searchParams.set(k, v);
  return u.href;
}

/** Opens a built local page with the stub bridge. */
export async function openLocalPage(page: string, o: OpenOptions = {}): Promise<LocalPage> {
  if (!fs.existsSync(path.join(RENDERER, `${page}.html`))) throw new Error(`page ${page} is not built: run npm run build`);
  const b = await browser();
  const context = await b.newContext({ viewport: { width: o.width ?? 1200, height: o.height ?? 720 } });
  const p = await context.newPage();
  p.on('pageerror', (err) => console.error(`page ${page}: ${err.message}`));
  await p.addInitScript(installStub, { platform: o.platform ?? 'win32', answers: o.answers ?? {} });
  await p.goto(pageUrl(page, o.query));
  return {
    page: p,
    context,
    calls: () => p.evaluate(() => (window as unknown as { __stub: { calls: StubCall[] } }).__stub.calls.slice()),
    answer: (name, value) =>
      p.evaluate(([n, v]) => {
        (window as unknown as { __stub: { answers: Record<string, unknown> } }).__stub.answers[n] = v;
      }, [name, value] as const),
    release: (name, value) =>
      p.evaluate(([n, v]) => {
        (window as unknown as { __stub: { release(n: string, v: unknown): void } }).__stub.release(n, v);
      }, [name, value] as const),
    emit: (name, payload) =>
      p.evaluate(([n, v]) => {
        (window as unknown as { __stub: { emit(n: string, v: unknown): void } }).__stub.emit(n, v);
      }, [name, payload] as const),
    close: () => context.close(),
  };
}
