// Where the download thread's script is: built beside the main bundle. A packaged app keeps it
// out of its archive (a worker's script must be a real file), in the unpacked folder beside it.
import path from 'node:path';

export const workerFile = (): string => path.join(__dirname, 'download-worker.js').replace(/([\\/])app\.asar([\\/])/, '$1app.asar.unpacked$2');
