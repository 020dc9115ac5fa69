// Builds test/support/download-child.ts into one script for a plain Node child process, with
// `electron` resolved to the stand-in, and the download thread's script beside it.
import path from 'node:path';
import { build } from 'esbuild';

export async function buildDownloadChild(outfile: string): Promise<void> {
  await build({
    entryPoints: [path.join(__dirname, 'download-child.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    outfile,
    alias: { electron: path.join(__dirname, '..', 'electron', 'index.ts') },
    logLevel: 'warning',
  });
  await buildDownloadWorker(path.join(path.dirname(outfile), 'download-worker.js'));
}

/** The download thread's script, as the app's build makes it. */
export async function buildDownloadWorker(outfile: string): Promise<void> {
  await build({ entryPoints: [path.join(__dirname, '..', '..', 'src', 'main', 'download-worker.ts')], bundle: true, platform: 'node', format: 'cjs', outfile, logLevel: 'warning' });
}
