// An https front for a plain local server: TLS on 127.0.0.1 with the local world's test
// certificate, every connection's bytes passed on to the server behind it as they are, so the
// server's own faults (cuts, holds, trickles) reach the client inside TLS records. One
// certificate per process, its key never on disk past its making; `trustWorld` makes this
// process's TLS clients trust it as they would a root from NODE_EXTRA_CA_CERTS.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { CERT_FILE, makeCertificate, type Certificate } from './https';
import { tieSockets } from './sockets';
import { WORLD_HOSTS } from './world';

export interface TlsFront {
  port: number;
  /** "https://127.0.0.1:PORT" */
  origin: string;
  /** The remote port of every connection the front took, in order. */
  readonly peers: number[];
  /** Handshakes that failed, e.g. a client that refused the certificate. */
  readonly failedHandshakes: number;
  close(): Promise<void>;
}

let made: Certificate | null = null;

/** The process's test certificate for the world's names and 127.0.0.1, kept in memory only. */
export function worldCertificate(): Certificate {
  if (made) return made;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-front-tls-'));
  try {
    made = makeCertificate(dir, WORLD_HOSTS);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return made;
}

/** The certificate alone in a file in `dir`, for a process that trusts it from there. */
export function worldCertificateFile(dir: string): string {
  const file = path.join(dir, CERT_FILE);
  fs.writeFileSync(file, worldCertificate().cert);
  return file;
}

let trusted = false;

/** This process's TLS clients trust the world's certificate from now on, beside their own roots. */
export function trustWorld(): void {
  if (trusted) return;
  trusted = true;
  tls.setDefaultCACertificates([...tls.getCACertificates('default'), worldCertificate().cert]);
}

export interface FrontOptions {
  /** Called for each connection before it is passed on; a test may hold it up. */
  onConnection?(socket: tls.TLSSocket): void;
}

/** TLS on 127.0.0.1 in front of the server at `backend` ("http://127.0.0.1:PORT"). */
export async function tlsFront(backend: string, o: FrontOptions = {}): Promise<TlsFront> {
  const to = new URL(backend);
  const cert = worldCertificate();
  const peers: number[] = [];
  const sockets = new Set<net.Socket>();
  const server = tls.createServer({ cert: cert.cert, key: cert.key, ALPNProtocols: ['http/1.1'] }, (client) => {
    peers.push(client.remotePort ?? 0);
    o.onConnection?.(client);
    // No Nagle wait on either side: a small answer would otherwise sit for the client's delayed ACK.
    const inner = net.connect({ host: to.hostname, port: Number(to.port), noDelay: true });
    client.setNoDelay(true);
    client.pipe(inner);
    inner.pipe(client);
    // A cut behind the front is a cut in front of it: no clean close for a broken answer.
    tieSockets(client, inner, sockets, { cleanEnd: true });
  });
  let failed = 0;
  server.on('tlsClientError', () => failed++);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    origin: `https://127.0.0.1:${port}`,
    peers,
    get failedHandshakes() {
      return failed;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * An https front for each of the given origins' plain servers, the world's certificate trusted by
 * this process, and the host rules that send each origin's name to its front.
 */
export async function httpsFronts(servers: Record<string, string>, origins: readonly string[]): Promise<{ rules: string; close(): Promise<void> }> {
  trustWorld();
  const fronts = await Promise.all(origins.map((o) => tlsFront(servers[o])));
  const rules = [...origins.map((o, i) => `MAP ${new URL(o).hostname} 127.0.0.1:${fronts[i].port}`), 'MAP * ~NOTFOUND'].join(', ');
  return { rules, close: async () => void (await Promise.all(fronts.map((f) => f.close()))) };
}
