// Builds test/support/download-child.ts into one script for a plain Node child process, with
// `electron` resolved to the stand-in.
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
}
