// The messages between the main process and the download thread, both ways.
import type { MessagePort } from 'node:worker_threads';
import type { FailureKind } from './download-env';
import type { Peer } from './lan-discovery';
import type { PackRow } from './pack-index';

/** A neighbour's bytes of a file it is fetching, and the asks since it last got further. */
export type Coming = [bytes: number, still: number];

/** What a try of a container knows of the neighbours on the home network, and hands back at its end. */
export interface LanJob {
  /** The neighbours to ask, best first; those dropped in this run are left out. */
  peers: Peer[];
  /** This install's id on the home network. */
  self: string;
  /** Neighbours asked for this file already (each once per file). */
  tried: string[];
  /** Neighbours whose bytes went into the .part file. */
  used: Peer[];
  /** What each neighbour fetching this file said it had at the last ask, and how many asks it got no further. */
  coming: [string, Coming][];
  /** Whether a file a neighbour is fetching now may be left for later instead of the internet. */
  mayWait: boolean;
  /** The file is a neighbour's to fetch from the internet first: left for later unless one has it. */
  othersFirst: boolean;
  /**
   * Whose share of the household's files this one is, to fetch from the internet first: this
   * launcher's, a neighbour's, or null when there are no shares (no neighbour of the release).
   */
  share: 'mine' | 'theirs' | null;
}

/** The part of a LanJob a try changes, sent back with its end. */
export type LanState = Pick<LanJob, 'tried' | 'used' | 'coming'>;

export type ToThread =
  /** A new run: the host rules in force, the User-Agent and the roots the main process trusts beyond Node's own. */
  | { t: 'run'; rules: string; userAgent: string; roots: string[] }
  /** Fetch one container into `dir` from `origins` in order. */
  | { t: 'job'; id: number; row: PackRow; dir: string; origins: string[]; partBytes?: number; demanded: boolean; lan?: LanJob }
  | { t: 'stop'; id: number }
  /** A page waits for the job's container (or no longer): its lane passes the in-world hold. */
  | { t: 'demanded'; id: number; on: boolean }
  /** The speed limit and the in-world hold, in bytes a second (0: none). */
  | { t: 'rates'; limit: number; hold: number }
  | { t: 'answer'; n: number; value?: unknown; error?: string }
  /** The platform's body of fetch `n`: a chunk, its end, or its failure. */
  | { t: 'body'; n: number; chunk?: Uint8Array; end?: boolean; error?: string }
  | { t: 'hash'; n: number; op: 'count' | 'end' | 'available'; on?: boolean }
  /** What the thread holds now: its rates and each file's digest with whether a page waits for it. */
  | { t: 'state'; n: number }
  | { t: 'end' };

export type ToMain =
  /** Bytes arrived: triples of job id, bytes since the last word, size of the file on disk. */
  | { t: 'bytes'; list: number[] }
  /** A file's try ended, with the bytes that arrived since the last word. */
  | { t: 'end'; id: number; ok: true; renamed: boolean; bytes: number; size: number; lan?: LanState }
  | { t: 'end'; id: number; ok: false; kind: FailureKind | undefined; message: string; stopped: boolean; bytes: number; size: number; lan?: LanState }
  /** Where the try's bytes come from, before the first of them: a neighbour, or null for the internet. */
  | { t: 'source'; id: number; peer: Peer | null }
  /** A neighbour misbehaved or went away: not asked again in this run. */
  | { t: 'peer-dropped'; peer: Peer; why: string }
  | { t: 'log'; text: string }
  /** A port the thread's writer tells the ends of the files handed over to it on, in these messages' form. */
  | { t: 'ends'; port: MessagePort }
  | { t: 'folder-made' }
  | { t: 'proxy'; n: number; origin: string }
  | { t: 'fetch'; n: number; url: string; headers: Record<string, string> }
  /** Flow of the platform's body `n`: hold it, go on, or let it go. */
  | { t: 'flow'; n: number; go?: boolean; cancel?: boolean }
  | { t: 'reply'; n: number; value: unknown }
  | { t: 'ended' };
