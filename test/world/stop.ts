// A world part run by itself ends on any signal that can be caught, and when the process that
// started it is gone (a killed parent sends nothing): its servers never outlive the command.
import os from 'node:os';

const SIGNALS = (['SIGINT', 'SIGTERM', 'SIGHUP', 'SIGQUIT', 'SIGBREAK'] as const).filter((s) => s in os.constants.signals);
const GIVE_UP_MS = 5000;
const PARENT_CHECK_MS = 1000;

export function stopWhenEnded(close: () => Promise<unknown>): void {
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    // A connection that holds a server open does not hold the process.
    setTimeout(() => process.exit(0), GIVE_UP_MS).unref();
    void close().finally(() => process.exit(0));
  };
  for (const s of SIGNALS) process.on(s, stop);
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop();
  }, PARENT_CHECK_MS).unref();
}
