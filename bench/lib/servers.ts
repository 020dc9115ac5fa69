// The https servers the download benches fetch from: nginx with its ssl module serving each
// release from a folder of its own, or, without it, the Node-based local CDN behind a TLS front.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { MANIFEST_PATH } from '../../src/main/game-files';
import { startCdn, type Release } from '../../test/world/cdn';
import { tlsFront } from '../../test/world/tls-front';

/**
 * For nginx, the servers of one start share a single process and a single close, so closing one
 * stops them all; the Node-based ones close one by one.
 */
export interface Server {
  origin: string;
  name: string;
  close(): Promise<void>;
}

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only once the
 * probe socket has closed, so this process no longer holds the port when nginx binds it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/**
 * `until` is a point on the performance.now() clock, not a duration. It is checked between
 * attempts, so a fetch under way is not cut short by it.
 */
async function answers(origin: string, until: number): Promise<void> {
  while (performance.now() < until) {
    try {
      const res = await fetch(`${origin}${MANIFEST_PATH}`);
      await res.arrayBuffer();
      // An error status counts as not ready yet, the same as a refused connection: both wait 50 ms
      // and try again.
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`the server on ${origin} never answered`);
}

/**
 * With neither path present this is the bare name, which spawn looks up in PATH, while an
 * existsSync test of it looks in the working directory.
 */
export const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((f) => fs.existsSync(f)) ?? 'nginx';

export interface Tls {
  certFile: string;
  keyFile: string;
}

function writeSite(release: Release, site: string): void {
  for (const p of release.packs) {
    // path.join keeps a path with a leading slash under the site folder; path.resolve would take
    // it as absolute.
    const file = path.join(site, p.path);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, p.content());
  }
  fs.writeFileSync(path.join(site, MANIFEST_PATH), release.text);
}

/** nginx serving each release from a folder of its own on a port of its own; stopped by its pid. */
export async function startNginx(releases: Release[], root: string, cert: Tls): Promise<Server[]> {
  const sites = releases.map((r, i) => {
    const site = path.join(root, `site-${i}`);
    writeSite(r, site);
    return site;
  });
  // The workers may run as another user: the sites must be readable by anyone.
  fs.chmodSync(root, 0o755);
  // Folders need the execute bit to be entered, hence 755 beside 644 for files. Only the site
  // folders are walked, so a key file lying directly in root keeps its mode.
  const walk = (d: string): void => {
    fs.chmodSync(d, 0o755);
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const f = path.join(d, e.name);
      if (e.isDirectory()) walk(f);
      else fs.chmodSync(f, 0o644);
    }
  };
  for (const site of sites) walk(site);
  const ports = await Promise.all(sites.map(() => freePort()));
  const conf = path.join(root, 'nginx.conf');
  const tmp = path.join(root, 'nginx-tmp');
  fs.mkdirSync(tmp, { recursive: true });
  const listen = (port: number): string => `listen 127.0.0.1:${port} ssl;\n    ssl_certificate ${cert.certFile};\n    ssl_certificate_key ${cert.keyFile};`;
  fs.writeFileSync(
    conf,
    `worker_processes 2;
pid ${path.join(root, 'nginx.pid')};
error_log ${path.join(root, 'nginx-error.log')} warn;
events { worker_connections 256; }
http {
  sendfile on;
  keepalive_timeout 75s;
  keepalive_requests 100000;
  access_log off;
  client_body_temp_path ${tmp};
  ssl_protocols TLSv1.2 TLSv1.3;
  ssl_session_cache shared:bench:1m;
  types { application/octet-stream bin; application/json json; }
  default_type application/octet-stream;
${sites.map((site, i) => `  server {\n    ${listen(ports[i])}\n    root ${site};\n  }`).join('\n')}
}
`,
  );
  // With the daemon off, nginx stays the spawned process, so child.pid and the exit event are
  // those of its master.
  const child: ChildProcess = spawn(NGINX, ['-p', root, '-e', path.join(root, 'nginx-error.log'), '-c', conf, '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const origins = ports.map((port) => `https://127.0.0.1:${port}`);
  try {
    // An nginx that exits early, on a bad config for example, fails the start at once with its
    // stderr instead of after the 10 s of polling.
    await Promise.race([Promise.all(origins.map((o) => answers(o, performance.now() + 10000))), exited.then(() => Promise.reject(new Error(`nginx ended: ${err}`)))]);
  } catch (e) {
    if (child.exitCode === null && child.pid) process.kill(child.pid, 'SIGTERM');
    throw e;
  }
  // nginx prints its version to stderr, not stdout.
  const name = spawnSync(NGINX, ['-v'], { encoding: 'utf8' }).stderr.match(/nginx\/[\w.]+/)?.[0] ?? 'nginx';
  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    // The first call stores its promise and later calls get the same one, so closing every server
    // of the list sends one signal.
    closing ??= (async () => {
      // SIGQUIT lets the workers finish open requests; the failed start above uses SIGTERM, which
      // does not wait for them.
      if (child.exitCode === null && child.pid) process.kill(child.pid, 'SIGQUIT');
      await exited;
    })();
    return closing;
  };
  return origins.map((origin) => ({ origin, name, close }));
}

/** The Node-based local CDN for each release, behind a TLS front. */
export async function startNodeCdns(releases: Release[]): Promise<Server[]> {
  return Promise.all(
    releases.map(async (r) => {
      const cdn = await startCdn(r);
      const front = await tlsFront(cdn.origin);
      // The front goes first, since it forwards to the CDN behind it.
      return { origin: front.origin, name: 'the Node-based local CDN behind a TLS front', close: async () => (await front.close(), await cdn.close()) };
    }),
  );
}

