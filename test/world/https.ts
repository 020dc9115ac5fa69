// The local world over https on 127.0.0.1: one server for the maker's three host names, with a
// test certificate made at start by the openssl tool into a temporary folder (its key never
// leaves that folder and goes with it). A browser reaches it under the real names through its
// host resolver rules and trusts exactly this certificate by its public key; `chromiumArgs`
// are those switches. Only test browsers and demo builds get them, never the shipped app.
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WORLD_HOSTS, listen, stop } from './world';
import type { LocalWorld } from './world';

export interface Certificate {
  cert: string;
  key: string;
  /** Base64 SHA-256 of the certificate's public key (SubjectPublicKeyInfo), as Chromium's SPKI list takes it. */
  spki: string;
}

export interface HttpsWorld {
  port: number;
  spki: string;
  /** The folder of the certificate and its key; removed by `close`. */
  dir: string;
  /** The certificate alone (PEM) in that folder, for a Node that should trust it (NODE_EXTRA_CA_CERTS). */
  certFile: string;
  /** The value of Chromium's `--host-resolver-rules`: the world's names to this server, nothing else resolved. */
  resolverRules: string;
  /** Switches for a Chromium (or Electron) that should reach the world: names, trust, no QUIC. */
  chromiumArgs: string[];
  /** The same, as name and value pairs for `app.commandLine.appendSwitch`. */
  switches: [string, string][];
  close(): Promise<void>;
}

/** The name of the certificate's PEM file in the folder it is made in. */
export const CERT_FILE = 'world-cert.pem';

/** A self-signed certificate for the given names and 127.0.0.1, valid for two days. */
export function makeCertificate(dir: string, names: readonly string[]): Certificate {
  const keyPath = path.join(dir, 'world-key.pem');
  const certPath = path.join(dir, CERT_FILE);
  const san = [...names.map((n) => `DNS:${n}`), 'IP:127.0.0.1'].join(',');
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', keyPath, '-out', certPath, '-days', '2', '-subj', '/CN=Orvane local world', '-addext', `subjectAltName=${san}`],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  fs.chmodSync(keyPath, 0o600);
  const cert = fs.readFileSync(certPath, 'utf8');
  const der = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
  return { cert, key: fs.readFileSync(keyPath, 'utf8'), spki: createHash('sha256').update(der).digest('base64') };
}

export function resolverRules(port: number, names: readonly string[] = WORLD_HOSTS): string {
  return [...names.map((n) => `MAP ${n} 127.0.0.1:${port}`), 'MAP * ~NOTFOUND', 'EXCLUDE 127.0.0.1', 'EXCLUDE localhost'].join(', ');
}

/** Serves the world over https on 127.0.0.1 (a free port unless one is given). */
export async function serveHttps(world: LocalWorld, o: { port?: number } = {}): Promise<HttpsWorld> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-world-tls-'));
  let cert: Certificate;
  try {
    cert = makeCertificate(dir, WORLD_HOSTS);
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`the world's test certificate could not be made with openssl: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
  }
  const server = https.createServer({ cert: cert.cert, key: cert.key }, (req, res) => world.serve(req, res));
  server.on('upgrade', (req, socket: net.Socket, head: Buffer) => world.upgrade(req, socket, head));
  const port = await listen(server, o.port ?? 0);
  const rules = resolverRules(port);
  const switches: [string, string][] = [
    ['host-resolver-rules', rules],
    ['ignore-certificate-errors-spki-list', cert.spki],
    ['disable-quic', ''],
  ];
  return {
    port,
    spki: cert.spki,
    dir,
    certFile: path.join(dir, CERT_FILE),
    resolverRules: rules,
    switches,
    chromiumArgs: switches.map(([k, v]) => (v ? `--${k}=${v}` : `--${k}`)),
    close: async () => {
      await stop(server);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
