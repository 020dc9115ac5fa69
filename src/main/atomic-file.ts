// Writes that are never seen half-done: a temporary file next to the target, created
// exclusively, written and flushed, then renamed over the target in one step.
import fs from 'node:fs';
import path from 'node:path';

export interface AtomicOptions {
  /** File mode of a new file; secrets use 0o600. */
  mode?: number;
  /**
   * A fixed temporary name instead of a fresh one. Whatever sits there (a leftover, or a
   * symlink planted to redirect the write) is removed first; the new file is then created
   * exclusively, so the write never follows a link.
   */
  tempPath?: string;
}

// Windows refuses a rename while an antivirus or indexer holds the target; those clear quickly.
const RETRY_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);
const RENAME_TRIES = 5;
const RENAME_PAUSE_MS = 50;

function tempName(target: string): string {
  return `${target}.${process.pid}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}.tmp`;
}

function code(err: unknown): string {
  return (err as NodeJS.ErrnoException | undefined)?.code ?? '';
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function syncDir(dir: string): void {
  if (process.platform === 'win32') return;
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Some file systems refuse to sync a folder; the rename itself has happened.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** Renames over an existing file, waiting out a Windows scanner that holds it for a moment. */
export function renameRetryingSync(from: string, to: string): void {
  for (let attempt = 1; ; attempt++) {
    try {
      fs.renameSync(from, to);
      return;
    } catch (err) {
      if (process.platform !== 'win32' || !RETRY_CODES.has(code(err)) || attempt >= RENAME_TRIES) throw err;
      sleepSync(RENAME_PAUSE_MS * attempt);
    }
  }
}

/**
 * The same without blocking the main loop while it waits; `beforeTry` runs before every attempt
 * (to let go of the app's own open handles on the target, which Windows also counts).
 */
export async function renameRetrying(from: string, to: string, beforeTry?: () => void): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      beforeTry?.();
      await fs.promises.rename(from, to);
      return;
    } catch (err) {
      if (process.platform !== 'win32' || !RETRY_CODES.has(code(err)) || attempt >= RENAME_TRIES) throw err;
      await new Promise((r) => setTimeout(r, RENAME_PAUSE_MS * attempt));
    }
  }
}

/** Synchronous form, for the small files the main process reads and writes in one go. */
export function writeFileAtomicSync(target: string, data: string | Uint8Array, options: AtomicOptions = {}): void {
  const tmp = options.tempPath ?? tempName(target);
  if (options.tempPath) fs.rmSync(tmp, { force: true });
  const fd = fs.openSync(tmp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, options.mode ?? 0o644);
  try {
    try {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    renameRetryingSync(tmp, target);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
  syncDir(path.dirname(target));
}

/** Asynchronous form, for files written while the app goes on. */
export async function writeFileAtomic(target: string, data: string | Uint8Array, options: AtomicOptions = {}): Promise<void> {
  const tmp = options.tempPath ?? tempName(target);
  if (options.tempPath) await fs.promises.rm(tmp, { force: true });
  const handle = await fs.promises.open(tmp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, options.mode ?? 0o644);
  try {
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await renameRetrying(tmp, target);
  } catch (err) {
    await fs.promises.rm(tmp, { force: true });
    throw err;
  }
  syncDir(path.dirname(target));
}
