// How the whole-game download reaches the pack hosts: the way the platform names for each origin
// (straight, through an http or https proxy, or, for a proxy this client cannot speak, the
// platform's own fetch), over kept-alive connections, trusting what Node trusts by default and
// what the operating system's store trusts. Verification is never turned off: an antivirus that
// inspects https with its own root is trusted only when the system trusts that root.
import { isIP } from 'node:net';
import tls from 'node:tls';
import { Agent, buildConnector, Pool, ProxyAgent, type Dispatcher } from 'undici';
import { downloadEnv } from './download-env';
import { safeAddress } from './log';

const log = (text: string): void => downloadEnv().log(text);

/** An idle kept-alive connection is closed after this long. */
export const KEEP_ALIVE_MS = 30000;

/**
 * Straight or through a proxy with undici; "platform" fetches through the platform's network
 * stack. A proxy's `rest` are the entries the platform named after it, in its order.
 */
export type Way = { kind: 'direct' | 'proxy'; dispatcher: Dispatcher; proxy?: string; rest?: string[] } | { kind: 'platform'; proxy: string };

// Roots the main process trusts beyond this thread's own defaults (a test world's, set at run time).
let extraRoots: readonly string[] = [];

/** Bundled roots (with NODE_EXTRA_CA_CERTS), the main process's extra ones and the operating system's store, each certificate once. */
export function caCertificates(): string[] {
  const all = new Set([...tls.getCACertificates('default'), ...extraRoots]);
  try {
    for (const c of tls.getCACertificates('system')) all.add(c);
  } catch {
    // A system whose store cannot be read still has the bundled roots.
  }
  return [...all];
}

// ---- host rules ----

type Rule = { kind: 'map'; pattern: RegExp; to: string } | { kind: 'exclude'; pattern: RegExp };

const NOT_FOUND = '~NOTFOUND';

function glob(pattern: string): RegExp {
  return new RegExp(`^${pattern.toLowerCase().replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*')}$`);
}

/**
 * Rules in the platform's resolver-rule form ("MAP name host:port", "EXCLUDE name", comma
 * separated), for tests and the local world: where a name's connections go instead.
 */
export function parseHostRules(text: string): Rule[] {
  const rules: Rule[] = [];
  for (const part of text.split(',')) {
    const words = part.trim().split(/\s+/);
    if (words[0]?.toUpperCase() === 'MAP' && words.length === 3) rules.push({ kind: 'map', pattern: glob(words[1]), to: words[2] });
    else if (words[0]?.toUpperCase() === 'EXCLUDE' && words.length === 2) rules.push({ kind: 'exclude', pattern: glob(words[1]) });
  }
  return rules;
}

/** Where a connection to host:port goes under the rules; null when the name is mapped to nowhere. */
export function mapHost(rules: readonly Rule[], host: string, port: number): { host: string; port: number } | null {
  const name = host.toLowerCase();
  if (rules.some((r) => r.kind === 'exclude' && (r.pattern.test(name) || r.pattern.test(`${name}:${port}`)))) return { host, port };
  for (const r of rules) {
    if (r.kind !== 'map' || !(r.pattern.test(name) || r.pattern.test(`${name}:${port}`))) continue;
    if (r.to === NOT_FOUND) return null;
    const m = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(r.to);
    if (!m) continue;
    return { host: m[1].replace(/^\[|\]$/g, ''), port: m[2] ? Number(m[2]) : port };
  }
  return { host, port };
}

// Null: the app's own host-resolver-rules switch, so that a build whose engine reaches its
// hosts by those rules (the local world's demo build) has its downloads go the same way.
let ruleText: string | null = null;

/** The rules set with setHostRules, or null for the app's switch. */
export function hostRuleText(): string | null {
  return ruleText;
}

/**
 * Where names resolve for the downloads from the next run on (see parseHostRules); null goes
 * back to the app's host-resolver-rules switch (none when it is not given).
 */
export function setHostRules(text: string | null): void {
  ruleText = text;
}

// ---- the platform's answer ----

const entries = (answer: string): string[] =>
  answer
    .split(';')
    .map((e) => e.trim())
    .filter((e) => e !== '');

/** The first entry of a PAC answer ("PROXY a:1; DIRECT") as a way; null for one undici cannot speak. */
export function parseProxyAnswer(answer: string): { kind: 'direct' } | { kind: 'proxy'; uri: string } | null {
  const first = entries(answer)[0] ?? '';
  if (first === '' || first.toUpperCase() === 'DIRECT') return { kind: 'direct' };
  const m = /^(PROXY|HTTPS)\s+(\S+)$/i.exec(first);
  if (!m || !/^(\[[^\]]+\]|[^\s:/]+):\d{1,5}$/.test(m[2])) return null;
  return { kind: 'proxy', uri: `${m[1].toUpperCase() === 'HTTPS' ? 'https' : 'http'}://${m[2]}` };
}

// ---- dispatchers ----

// Built once per app start: reading the system's store and adding its roots costs tens of
// milliseconds of the thread. Built again only when the roots may have changed.
let context: tls.SecureContext | null = null;
let rootsStale = false;
let rules: Rule[] = [];
let rulesFrom: string | null = null;
let direct: Agent | null = null;
const proxies = new Map<string, ProxyAgent>();
// One question per origin and run: a proxy set while the app runs is followed from the next run.
const ways = new Map<string, Promise<Way>>();

function secureContext(): tls.SecureContext {
  context ??= tls.createSecureContext({ ca: caCertificates() });
  return context;
}

/** Builds the certificate context ahead of the first run, where nothing waits for it. */
export function warm(): void {
  secureContext();
}

function tlsOptions(): { secureContext: tls.SecureContext } {
  return { secureContext: secureContext() };
}

const agentOptions = { keepAliveTimeout: KEEP_ALIVE_MS, keepAliveMaxTimeout: KEEP_ALIVE_MS, headersTimeout: 0, bodyTimeout: 0 };

function directAgent(): Agent {
  if (direct) return direct;
  const connect = buildConnector({ ...tlsOptions(), keepAlive: true });
  direct = new Agent({
    ...agentOptions,
    connect: (o, callback) => {
      const port = Number(o.port || (o.protocol === 'https:' ? 443 : 80));
      const to = mapHost(rules, o.hostname, port);
      if (!to) {
        callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${o.hostname}`), { code: 'ENOTFOUND' }), null);
        return;
      }
      const servername = o.servername || (isIP(o.hostname) ? undefined : o.hostname);
      connect({ ...o, hostname: to.host, port: String(to.port), servername }, callback);
    },
  });
  return direct;
}

// An https proxy named by its address gets no server name: TLS has none for an address, and
// Node warns for every one set. Its certificate is still checked against the address.
const noAddressName =
  (connect: buildConnector.connector): buildConnector.connector =>
  (o, callback) =>
    connect({ ...o, servername: o.servername && isIP(o.servername) ? undefined : o.servername }, callback);

function proxyAgent(uri: string): ProxyAgent {
  let agent = proxies.get(uri);
  if (!agent) {
    agent = new ProxyAgent({
      ...agentOptions,
      uri,
      requestTls: tlsOptions(),
      proxyTls: tlsOptions(),
      // The client that speaks to the proxy itself (undici hands it its connector).
      clientFactory: (origin, opts) => {
        const o = opts as Pool.Options;
        return new Pool(origin, typeof o.connect === 'function' ? { ...o, connect: noAddressName(o.connect) } : o);
      },
    });
    proxies.set(uri, agent);
  }
  return agent;
}

async function ask(origin: string): Promise<Way> {
  let answer: string;
  try {
    answer = await downloadEnv().resolveProxy(origin);
  } catch (err) {
    // Nobody can tell: the platform's own stack knows its settings.
    answer = `unknown (${err instanceof Error ? err.message : String(err)})`;
    log(`${origin}: no proxy answer, through the platform's fetch: ${answer}`);
    return settle(origin, { kind: 'platform', proxy: answer });
  }
  return settle(origin, wayOf(origin, entries(answer), answer));
}

// The way of the first of `list` (the platform's entries, in its order; none is straight).
function wayOf(origin: string, list: string[], answer: string): Way {
  const way = parseProxyAnswer(list[0] ?? '');
  if (!way) {
    log(`${origin}: proxy "${answer}", through the platform's fetch`);
    return { kind: 'platform', proxy: answer };
  }
  if (way.kind === 'direct') return { kind: 'direct', dispatcher: directAgent() };
  log(`${origin}: through the proxy ${safeAddress(way.uri)}`);
  return { kind: 'proxy', dispatcher: proxyAgent(way.uri), proxy: way.uri, rest: list.slice(1) };
}

// The way each origin goes now in this run, once known: a lane that saw a way fail changes it
// only while it is still that way, so lanes failing together move it on once.
const current = new Map<string, Way>();

function settle(origin: string, way: Way): Way {
  current.set(origin, way);
  ways.set(origin, Promise.resolve(way));
  return way;
}

/**
 * The proxy of this run's way to `origin` answered what this client cannot: the rest of the run
 * fetches that origin through the platform's stack, which can (its sign-in, the system's).
 */
export function platformFrom(origin: string, way: Way, why: string): void {
  if (current.get(origin) !== way || way.kind !== 'proxy') return;
  log(`${origin}: the proxy ${safeAddress(way.proxy ?? '')} ${why}, through the platform's fetch`);
  settle(origin, { kind: 'platform', proxy: way.proxy ?? '' });
}

/**
 * The proxy of this run's way to `origin` cannot be reached: the rest of the run goes the next
 * way the platform named, as its own stack would. False when it named no other (the failure stands).
 */
export function nextWay(origin: string, way: Way, why: string): boolean {
  if (current.get(origin) !== way) return true;
  if (way.kind !== 'proxy' || !way.rest?.length) return false;
  log(`${origin}: the proxy ${safeAddress(way.proxy ?? '')} cannot be reached (${why}), next: ${way.rest[0]}`);
  settle(origin, wayOf(origin, way.rest, way.rest.join('; ')));
  return true;
}

/** The way to an origin for this run. */
export function wayTo(origin: string): Promise<Way> {
  let way = ways.get(origin);
  if (!way) {
    way = ask(origin);
    ways.set(origin, way);
  }
  return way;
}

/** The roots of the default set that Node does not bundle: what this process was told to trust on top. */
export function addedRoots(): string[] {
  bundled ??= new Set(tls.rootCertificates);
  const set = bundled;
  return tls.getCACertificates('default').filter((c) => !set.has(c));
}
let bundled: Set<string> | null = null;

/**
 * A certificate was refused: the system's store may have gained a root since it was read (an
 * antivirus that inspects https, a company's root), so the next run reads it again.
 */
export function rootsMayHaveChanged(): void {
  rootsStale = true;
}

/**
 * A new run asks the platform again for its ways and takes the host rules as they are now
 * (`rulesText`, the resolver-rule form). Kept-alive connections and the certificate context stay
 * from the last run, unless the rules changed where connections go or the roots may have changed.
 */
export function newRun(rulesText: string, roots: readonly string[] = []): void {
  ways.clear();
  current.clear();
  if (roots.join('\n') !== extraRoots.join('\n')) {
    extraRoots = [...roots];
    rootsStale = true;
  }
  const reconnect = rulesText !== rulesFrom || rootsStale;
  if (rulesText !== rulesFrom) {
    rulesFrom = rulesText;
    rules = parseHostRules(rulesText);
  }
  if (rootsStale) {
    rootsStale = false;
    context = null;
  }
  if (!reconnect) return;
  const old = [direct, ...proxies.values()];
  direct = null;
  proxies.clear();
  for (const d of old) void d?.close().catch(() => undefined);
}

/** Lets every kept connection go (the thread is ending). */
export async function closeAll(): Promise<void> {
  const old = [direct, ...proxies.values()];
  direct = null;
  proxies.clear();
  for (const d of old) {
    if (!d) continue;
    try {
      await d.close();
    } catch {
      // already closing
    }
  }
}
