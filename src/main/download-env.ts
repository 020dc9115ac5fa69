// What the download's own code needs from around it, wherever it runs: on its worker thread
// these come over the thread's port from the main process, which alone can ask the platform
// (its proxy answer, its network stack) and keeps the store's log. Also the shapes shared by
// both sides: a failure with the kind the retry rules need, and an answer read chunk by chunk.
import type { Peer } from './lan-discovery';

/**
 * "disk" is a full disk: it blocks the download instead of failing a file. "peer" is a
 * neighbour on the home network that failed: the file is tried again at once without it.
 * "later": a neighbour is fetching the file right now; another file is taken first.
 */
export type FailureKind = 'network' | 'server' | 'verify' | 'write' | 'disk' | 'peer' | 'later';

export class Failure extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
  ) {
    super(message);
  }
}

export interface Sink {
  data(chunk: Buffer): void;
  end(): void;
  error(err: Error): void;
}

/** A body as it arrives: what came before `start` is handed over first, then the rest, then its end. */
export interface Body {
  start(sink: Sink): void;
  pause(): void;
  resume(): void;
  /** Lets the answer go before its end, with its connection; `why` is the failure the reader sees. */
  drop(why?: string): void;
}

export interface Answer {
  status: number;
  header(name: string): string | undefined;
  body: Body;
  /** Lets the answer go; a whole body read leaves its connection for the next request. */
  close(): void;
}

export interface DownloadEnv {
  /** The User-Agent of every request ("Orvane/<version>"). */
  userAgent: string;
  /** The platform's proxy answer for an origin, PAC style ("PROXY a:1; DIRECT"). */
  resolveProxy(origin: string): Promise<string>;
  /** One GET through the platform's own network stack (a proxy this client cannot speak). */
  platformGet(url: string, headers: Record<string, string>, signal: AbortSignal): Promise<Answer>;
  /** One line of the store's log, with the downloader's prefix. */
  log(text: string): void;
  /** The packs folder was gone and has been made again. */
  folderMade(): void;
  /** A neighbour on the home network misbehaved or went away: not asked again in this run. */
  peerDropped(peer: Peer, why: string): void;
}

const unset = (): never => {
  throw new Error('the download has no way to the platform here');
};

let env: DownloadEnv = { userAgent: 'Orvane', resolveProxy: unset, platformGet: unset, log: (text) => console.log(`downloader: ${text}`), folderMade: () => undefined, peerDropped: () => undefined };

/** Where the download's code reaches the platform from now on. */
export function useEnv(next: DownloadEnv): void {
  env = next;
}

export const downloadEnv = (): DownloadEnv => env;
