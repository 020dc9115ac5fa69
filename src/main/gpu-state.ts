// The one owner of gpu-state.json: read and cleaned once per run, and written whole and at once
// on every change, so that each GPU crash is on disk before a further one can end the process.
import fs from 'node:fs';
import path from 'node:path';
import { app } from 'electron';
import { writeFileAtomicSync } from './atomic-file';
import { cleanState } from './gpu-policy';
import type { GpuState } from './gpu-policy';
import { errorText, logger } from './log';

const log = logger('gpu-state');

let current: GpuState | undefined;

export function filePath(): string {
  return path.join(app.getPath('userData'), 'gpu-state.json');
}

/** The record; the same object on every call, so callers may change it before a save. */
export function load(): GpuState {
  if (current) return current;
  let raw: unknown = null;
  try {
    raw = JSON.parse(fs.readFileSync(filePath(), 'utf8'));
  } catch {
    // Missing or damaged: the empty record stands, and the start goes on.
  }
  current = cleanState(raw);
  return current;
}

export function save(next?: GpuState): GpuState {
  if (next) current = next;
  const record = current ?? load();
  const file = filePath();
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeFileAtomicSync(file, `${JSON.stringify(record, null, 2)}\n`);
  } catch (err) {
    log.error(`write failed: ${errorText(err)}`);
  }
  return record;
}
