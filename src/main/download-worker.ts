// The download thread's script: the download's work, served to the main process over the port.
import { parentPort } from 'node:worker_threads';
import { serve } from './download-serve';

if (!parentPort) throw new Error('the download thread runs as a worker');
serve(parentPort);
