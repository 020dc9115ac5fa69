// Where the download thread's script is: built beside the main bundle.
import path from 'node:path';

export const workerFile = (): string => path.join(__dirname, 'download-worker.js');
