// A small http proxy on 127.0.0.1 that only tunnels (CONNECT), as a company or antivirus proxy
// does for https. It resolves the world's names by its own table, as a real proxy resolves
// them by DNS, and records every tunnel: where it went, from which local port, how many bytes
// came back through it.
import http from 'node:http';
import net from 'node:net';
import { tieSockets } from './sockets';

export interface Tunnel {
  target: string;
  /** The local port of the proxy's connection onward: the remote port the server behind sees. */
  localPort: number;
  bytesDown: number;
}

export interface ConnectProxy {
  port: number;
  readonly tunnels: Tunnel[];
  /** Requests that were not CONNECT (refused with 405). */
  readonly refused: string[];
  /** Tunnels asked for without the credentials the proxy wants (answered 407). */
  readonly unauthorized: string[];
  close(): Promise<void>;
}

/**
 * `names` maps "host:port" as the client asks for it to the address that serves it. With
 * `credentials` ("user:password") a tunnel needs them as Basic proxy authorization, as a
 * company's proxy asks for a sign-in.
 */
export async function startConnectProxy(names: Record<string, { host: string; port: number }>, o: { credentials?: string } = {}): Promise<ConnectProxy> {
  const tunnels: Tunnel[] = [];
  const refused: string[] = [];
  const unauthorized: string[] = [];
  const wanted = o.credentials === undefined ? null : `Basic ${Buffer.from(o.credentials).toString('base64')}`;
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    refused.push(`${req.method} ${req.url}`);
    res.writeHead(405, { connection: 'close' }).end();
  });
  server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    const target = req.url ?? '';
    if (wanted !== null && req.headers['proxy-authorization'] !== wanted) {
      unauthorized.push(target);
      client.end('HTTP/1.1 407 Proxy Authentication Required\r\nproxy-authenticate: Basic realm="world"\r\ncontent-length: 0\r\nconnection: close\r\n\r\n');
      return;
    }
    const to = names[target.toLowerCase()];
    if (!to) {
      client.end('HTTP/1.1 502 Bad Gateway\r\nconnection: close\r\n\r\n');
      return;
    }
    client.setNoDelay(true);
    const inner = net.connect({ ...to, noDelay: true }, () => {
      const tunnel: Tunnel = { target, localPort: inner.localPort ?? 0, bytesDown: 0 };
      tunnels.push(tunnel);
      inner.on('data', (d: Buffer) => (tunnel.bytesDown += d.byteLength));
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.byteLength) inner.write(head);
      client.pipe(inner);
      inner.pipe(client);
    });
    tieSockets(client, inner, sockets, { cleanEnd: false });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as net.AddressInfo).port,
    tunnels,
    refused,
    unauthorized,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
