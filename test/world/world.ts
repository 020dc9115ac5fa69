// The whole local world in one piece: the site with the Agent under its "/api", the game host
// with the fixture game page, the asset CDN with a generated release and the release feed,
// each reached under the maker's host names. Two ways in:
// - `fronts`: one plain http server per maker origin on 127.0.0.1, for the stand-in's network
//   (`stand.network.route(origin, front)`), which is how tests reach it;
// - `serveHttps`: one https server on 127.0.0.1 for all three host names, with its own test
//   certificate, for a real browser or a demo build that maps the names to it (host resolver
//   rules); see https.ts.
// Every request goes by host name and path to the part that serves it, as the maker's servers split it.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { CDN_HOST, GAME_HOST, SITE_HOST } from '../../src/main/hosts';
import { Agent } from './agent';
import type { AgentOptions } from './agent';
import { makeRelease, startCdn } from './cdn';
import type { Cdn, Release } from './cdn';
import { FEED_PATH, startFeed } from './feed';
import type { Feed } from './feed';
import { startGameHost } from './game-host';
import type { GameHost, GameHostState } from './game-host';
import { sendJson, startSite } from './site';
import type { Site, SiteState } from './site';

export const WORLD_HOSTS: readonly string[] = Object.freeze([GAME_HOST, SITE_HOST, CDN_HOST]);

export interface WorldOptions {
  release?: Release;
  game?: Partial<GameHostState>;
  site?: Partial<SiteState>;
  agent?: AgentOptions;
  /** The version the release feed publishes (default: the launcher's own, so no update is offered). */
  feedVersion?: string;
}

export interface LocalWorld {
  host: GameHost;
  cdn: Cdn;
  site: Site;
  agent: Agent;
  feed: Feed;
  release: Release;
  /** The https origin of each maker host to the plain front that serves it ("http://127.0.0.1:PORT"). */
  fronts: Record<string, string>;
  /** Where a request for this host name and path goes: a base address, or null for an unknown host. */
  target(host: string, path: string): string | null;
  /** Answers one request as the maker's servers would (by its Host header). */
  serve(req: http.IncomingMessage, res: http.ServerResponse): void;
  /** Passes a WebSocket handshake (the site's chat socket) on to its part. */
  upgrade(req: http.IncomingMessage, socket: net.Socket, head: Buffer): void;
  close(): Promise<void>;
}

function hostOf(req: http.IncomingMessage): string {
  return (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
}

function listen(server: http.Server | net.Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

function stop(server: { closeAllConnections(): void; close(done: () => void): unknown }): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

function proxy(base: string, req: http.IncomingMessage, res: http.ServerResponse): void {
  const out = http.request(`${base}${req.url ?? '/'}`, { method: req.method, headers: req.headers }, (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.headers);
    answer.pipe(res);
  });
  out.on('error', () => {
    if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' });
    res.end();
  });
  res.on('close', () => {
    if (!res.writableFinished) out.destroy();
  });
  req.pipe(out);
}

function tunnel(base: string, req: http.IncomingMessage, socket: net.Socket, head: Buffer): void {
  const { hostname, port } = new URL(base);
  const out = net.connect(Number(port), hostname, () => {
    const lines = [`${req.method ?? 'GET'} ${req.url ?? '/'} HTTP/1.1`];
    for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
    out.write(`${lines.join('\r\n')}\r\n\r\n`);
    if (head.length) out.write(head);
    out.pipe(socket);
    socket.pipe(out);
  });
  const end = (): void => {
    out.destroy();
    socket.destroy();
  };
  out.on('error', end);
  socket.on('error', end);
  out.on('close', end);
  socket.on('close', end);
}

export async function startWorld(o: WorldOptions = {}): Promise<LocalWorld> {
  const release = o.release ?? makeRelease();
  const agent = new Agent(o.agent);
  const [host, cdn, site, feed] = await Promise.all([
    // The page reads its containers from the CDN host first, as the real game does.
    startGameHost({ state: { packOrigin: `https://${CDN_HOST}`, ...o.game } }),
    startCdn(release),
    startSite({ state: { gameOrigin: `https://${GAME_HOST}`, ...o.site } }),
    startFeed({ version: o.feedVersion ?? process.env.npm_package_version ?? '0.1.0' }),
  ]);
  // The Agent lives under the site's "/api", beside the site's own API routes.
  site.route('*', /^\/api\/remote\//, (req, res) => {
    const handled = agent.handle({ method: req.method, path: req.path.slice('/api'.length), headers: req.headers, body: req.body }, res);
    if (!handled) sendJson(res, 404, { error: 'not-found' });
  });

  const target = (name: string, path: string): string | null => {
    if (name === GAME_HOST) {
      // The game host also publishes the pack index and containers, and the game server's status.
      if (path.startsWith('/assets/')) return cdn.origin;
      if (path.startsWith('/public/')) return site.url;
      return host.url;
    }
    if (name === CDN_HOST) return path.startsWith(FEED_PATH) ? new URL(feed.url).origin : cdn.origin;
    if (name === SITE_HOST) return site.url;
    return null;
  };
  const serve = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const base = target(hostOf(req), req.url ?? '/');
    if (base) proxy(base, req, res);
    else {
      res.writeHead(421, { 'content-type': 'text/plain' });
      res.end('not a host of this world\n');
    }
  };
  const upgrade = (req: http.IncomingMessage, socket: net.Socket, head: Buffer): void => {
    const base = target(hostOf(req), req.url ?? '/');
    if (base) tunnel(base, req, socket, head);
    else socket.destroy();
  };

  // One plain front per maker host: the host name is fixed by the port, whatever the request says.
  const frontServers: http.Server[] = [];
  const fronts: Record<string, string> = {};
  for (const name of WORLD_HOSTS) {
    const s = http.createServer((req, res) => {
      req.headers.host = name;
      serve(req, res);
    });
    s.on('upgrade', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
      req.headers.host = name;
      upgrade(req, socket, head);
    });
    frontServers.push(s);
    fronts[`https://${name}`] = `http://127.0.0.1:${await listen(s)}`;
  }

  return {
    host,
    cdn,
    site,
    agent,
    feed,
    release,
    fronts,
    target,
    serve,
    upgrade,
    close: async () => {
      agent.releaseAll();
      await Promise.all(frontServers.map(stop));
      await Promise.all([host.close(), cdn.close(), site.close(), feed.close()]);
    },
  };
}

export { listen, stop };
