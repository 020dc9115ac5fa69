// Fixed scripts run in a page's isolated world, each run bounded by a time-out. A page that is
// gone, a script that fails and a run that never answers all come back as null.
import type { WebContents } from 'electron';

export interface RunOptions {
  timeoutMs: number;
  /** Hears that the page did not answer in time (the caller logs in its own words). */
  onTimeout?: () => void;
  /** Hears why a run failed. */
  onError?: (err: unknown) => void;
}

export async function runInWorld(contents: WebContents | null, worldId: number, code: string, o: RunOptions): Promise<unknown> {
  if (!contents || contents.isDestroyed()) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      o.onTimeout?.();
      resolve(null);
    }, o.timeoutMs);
  });
  const failed = (err: unknown): null => {
    o.onError?.(err);
    return null;
  };
  try {
    const answer = contents.executeJavaScriptInIsolatedWorld(worldId, [{ code }]).then((v: unknown) => v, failed);
    return await Promise.race([answer, timeout]);
  } catch (err) {
    return failed(err);
  } finally {
    clearTimeout(timer);
  }
}
