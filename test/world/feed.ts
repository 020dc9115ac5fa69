// The release feed of the asset CDN as a small local server on 127.0.0.1: "latest.yml" with the
// real SHA-512 of a generated installer, its ".blockmap" absent (the client then downloads the
// whole file), "latest-mac.yml", and the installer itself. A test can tamper with the installer,
// name files elsewhere, hold the download part-way, or make any file fail.
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export const FEED_PATH = '/launcher/';
const DEFAULT_INSTALLER_BYTES = 256 * 1024;

export interface FeedFile {
  /** As written in "latest.yml": relative to the feed base or absolute. */
  url: string;
  sha512: string;
  size: number;
}

export interface FeedState {
  version: string;
  /** The version line of "latest-mac.yml"; the whole text can be replaced with `macText`. */
  macVersion: string;
  macText: string | null;
  /** The installer's bytes, as the feed's SHA-512 describes them. */
  installer: Buffer;
  installerName: string;
  /** Replaces the files list of "latest.yml" (for files named elsewhere, or none). */
  files: FeedFile[] | null;
  /** Serves the installer with one byte changed, so the SHA-512 no longer matches. */
  tampered: boolean;
  /** Status codes to answer for paths under the feed base, instead of the file. */
  fail: Map<string, number>;
  /** Redirects for paths under the feed base: path to target address. */
  redirect: Map<string, string>;
  /** Byte offsets at which the installer download waits for `release()`. */
  holdAt: number[];
}

export interface SeenFeedRequest {
  method: string;
  path: string;
}

export interface Feed {
  /** The feed base, ending in "/". */
  readonly url: string;
  readonly origin: string;
  readonly state: FeedState;
  readonly requests: SeenFeedRequest[];
  /** Puts a new release on the feed with a freshly generated installer. */
  publish(version: string, bytes?: number): void;
  /** The installer's SHA-512 in the feed's base64 form. */
  sha512(data?: Buffer): string;
  /** Resolves once a held download has sent everything up to its next hold. */
  held(): Promise<void>;
  /** Lets a held download go on to its next hold (or to the end). */
  release(): void;
  close(): Promise<void>;
}

export function sha512(data: Buffer): string {
  return createHash('sha512').update(data).digest('base64');
}

function latestYml(state: FeedState): string {
  const files = state.files ?? [{ url: state.installerName, sha512: sha512(state.installer), size: state.installer.length }];
  const lines = [`version: ${state.version}`, 'files:'];
  for (const f of files) lines.push(`  - url: ${f.url}`, `    sha512: ${f.sha512}`, `    size: ${f.size}`);
  if (files.length === 0) lines[1] = 'files: []';
  lines.push(`path: ${files[0]?.url ?? state.installerName}`, `sha512: ${files[0]?.sha512 ?? ''}`, `releaseDate: '2025-01-01T00:00:00.000Z'`, '');
  return lines.join('\n');
}

function macYml(state: FeedState): string {
  if (state.macText !== null) return state.macText;
  return [`version: ${state.macVersion}`, 'files:', `  - url: Orvane-${state.macVersion}-arm64.dmg`, '    sha512: AAAA', '    size: 1', ''].join('\n');
}

export async function startFeed(o: { port?: number; version?: string; macVersion?: string } = {}): Promise<Feed> {
  const state: FeedState = {
    version: '',
    macVersion: o.macVersion ?? o.version ?? '0.1.0',
    macText: null,
    installer: Buffer.alloc(0),
    installerName: '',
    files: null,
    tampered: false,
    fail: new Map(),
    redirect: new Map(),
    holdAt: [],
  };
  const requests: SeenFeedRequest[] = [];
  let waiting: (() => void) | null = null;
  let heldWaiters: (() => void)[] = [];

  const publish = (version: string, bytes = DEFAULT_INSTALLER_BYTES): void => {
    state.version = version;
    state.installer = randomBytes(bytes);
    state.installerName = `Orvane-Setup-${version}.exe`;
    state.files = null;
  };
  publish(o.version ?? '0.1.0');

  const sendInstaller = async (res: http.ServerResponse): Promise<void> => {
    const body = Buffer.from(state.installer);
    if (state.tampered && body.length > 0) body[body.length >> 1] ^= 0xff;
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(body.length) });
    let at = 0;
    for (const hold of state.holdAt.filter((h) => h > 0 && h < body.length).sort((a, b) => a - b)) {
      res.write(body.subarray(at, hold));
      at = hold;
      await new Promise<void>((resolve) => {
        waiting = resolve;
        for (const w of heldWaiters.splice(0)) w();
      });
    }
    res.end(body.subarray(at));
  };

  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://feed.invalid').pathname;
    requests.push({ method: req.method ?? 'GET', path });
    const name = path.startsWith(FEED_PATH) ? path.slice(FEED_PATH.length) : null;
    const failWith = name !== null ? state.fail.get(name) : undefined;
    const target = name !== null ? state.redirect.get(name) : undefined;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
    } else if (failWith !== undefined) {
      res.writeHead(failWith, { 'content-type': 'text/plain' }).end(`status ${failWith}`);
    } else if (target !== undefined) {
      res.writeHead(302, { location: target }).end();
    } else if (name === 'latest.yml') {
      res.writeHead(200, { 'content-type': 'text/yaml; charset=utf-8' }).end(latestYml(state));
    } else if (name === 'latest-mac.yml') {
      res.writeHead(200, { 'content-type': 'text/yaml; charset=utf-8' }).end(macYml(state));
    } else if (name === state.installerName) {
      sendInstaller(res).catch(() => res.destroy());
    } else {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    url: `${origin}${FEED_PATH}`,
    origin,
    state,
    requests,
    publish,
    sha512: (data = state.installer) => sha512(data),
    held: () =>
      new Promise<void>((resolve) => {
        if (waiting) resolve();
        else heldWaiters.push(resolve);
      }),
    release: () => {
      const w = waiting;
      waiting = null;
      w?.();
    },
    close: async () => {
      waiting?.();
      heldWaiters = [];
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
