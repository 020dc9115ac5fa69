// The home network's rules: which addresses count as local, what an announcement must carry,
// and the bounded table of peers that refuses the rest, logging each refusal once.
import { describe, expect, it } from 'vitest';
import { isLanAddress, MAX_PEERS, peerAddress, readTxt, TXT_MAX_BYTES, txtOf } from '../src/main/lan-rules';
import { PEER_FORGET_MS, PeerTable, type SeenService } from '../src/main/lan-discovery';

/**
 * The table's own id, in 16 hex digits; OTHER plays the neighbour.
 */
const ID = '0123456789abcdef';
const OTHER = 'fedcba9876543210';
const REL = 'a'.repeat(64);

const raw = (t: Record<string, string>): Buffer[] => Object.entries(t).map(([k, v]) => Buffer.from(`${k}=${v}`));
/**
 * A well-formed neighbour by default. An `id` flows into both the name and the record, and `over`
 * is spread last, so a test can also replace a single field, such as the raw bytes, and leave the
 * decoded record good.
 */
const service = (over: Partial<SeenService> & { id?: string } = {}): SeenService => {
  const txt = txtOf({ id: over.id ?? OTHER, release: REL });
  return { name: `orvane-${over.id ?? OTHER}`, port: 47000, addresses: ['10.77.0.2'], referer: { address: '10.77.0.2' }, rawTxt: raw(txt), txt, ...over };
};

describe('local network addresses', () => {
  it.each([
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.254', true],
    ['172.32.0.1', false],
    ['192.168.1.20', true],
    ['169.254.7.7', true],
    ['fd12:3456::1', true],
    ['fc00::1', true],
    ['fe80::1%eth0', true],
    ['::ffff:192.168.0.5', true],
    ['::ffff:8.8.8.8', false],
    ['127.0.0.1', false],
    ['::1', false],
    ['0.0.0.0', false],
    ['224.0.0.251', false],
    ['8.8.8.8', false],
    ['2001:db8::1', false],
    ['100.64.0.1', false],
    ['10.0.0.256', false],
    ['evil.example', false],
    ['', false],
  ])('%s → %s', (address, lan) => {
    expect(isLanAddress(address)).toBe(lan);
  });

  it('picks the sender when it named it, else an IPv4 of the network, never a public or loopback one', () => {
    // The sender wins although another local address stands before it in the list.
    expect(peerAddress(['192.168.1.9', '10.0.0.9'], '10.0.0.9')).toBe('10.0.0.9');
    expect(peerAddress(['2001:db8::9', '127.0.0.1', '192.168.1.9'], '192.168.1.50')).toBe('192.168.1.9');
    expect(peerAddress(['fe80::1', 'fd00::9'], 'fe80::1')).toBe('fe80::1');
    // The same list as above with another sender: the link-local fe80::1 is now passed over for
    // fd00::9.
    expect(peerAddress(['fe80::1', 'fd00::9'], '10.0.0.1')).toBe('fd00::9');
    expect(peerAddress(['8.8.8.8', '127.0.0.1', '::1'], '10.0.0.1')).toBeNull();
    expect(peerAddress([], '10.0.0.1')).toBeNull();
  });
});

describe('the announcement record', () => {
  // Size is judged on the raw bytes, the rest on the decoded record: the huge row decodes
  // perfectly and is still refused. A missing release is fine, a malformed one is not.
  it.each([
    ['a good record', raw({ v: '1', rel: REL, id: ID }), { v: '1', rel: REL, id: ID }, { ok: true }],
    ['no release yet', raw({ v: '1', id: ID }), { v: '1', id: ID }, { ok: true }],
    ['another version', raw({ v: '2', rel: REL, id: ID }), { v: '2', rel: REL, id: ID }, { ok: false, why: 'other-version' }],
    ['no version', raw({ rel: REL, id: ID }), { rel: REL, id: ID }, { ok: false, why: 'txt-invalid' }],
    ['a computer name as id', raw({ v: '1', rel: REL, id: 'MY-PC' }), { v: '1', rel: REL, id: 'MY-PC' }, { ok: false, why: 'txt-invalid' }],
    ['a release that is no digest', raw({ v: '1', rel: 'latest', id: ID }), { v: '1', rel: 'latest', id: ID }, { ok: false, why: 'txt-invalid' }],
    ['a huge record', [...raw({ v: '1', rel: REL, id: ID }), Buffer.alloc(TXT_MAX_BYTES, 120)], { v: '1', rel: REL, id: ID }, { ok: false, why: 'txt-too-large' }],
    ['nothing decoded', [], undefined, { ok: false, why: 'txt-invalid' }],
  ])('%s', (_name, rawTxt, decoded, verdict) => {
    expect(readTxt(rawTxt, decoded)).toMatchObject(verdict);
  });
});

describe('the table of peers', () => {
  // A table that knows ID as its own, with its log lines collected in an array.
  const table = (): { t: PeerTable; lines: string[] } => {
    const lines: string[] = [];
    return { t: new PeerTable(ID, (l) => lines.push(l)), lines };
  };

  // In the fourth row the sender is local but does not appear in its own address list, and that is
  // not enough: the usable address must be one the announcement names.
  it.each<[string, Partial<SeenService> & { id?: string }, string]>([
    ['a neighbour', {}, 'added'],
    ['this launcher itself', { id: ID }, 'self'],
    ['one sending from a public address', { referer: { address: '203.0.113.5' }, addresses: ['203.0.113.5'] }, 'no-lan-address'],
    ['one naming only a loopback address', { addresses: ['127.0.0.1'], referer: { address: '10.77.0.2' } }, 'no-lan-address'],
    ['one naming only public and loopback addresses from elsewhere', { addresses: ['127.0.0.1', '8.8.8.8'], referer: { address: '10.77.0.9' } }, 'no-lan-address'],
    ['one with no port', { port: 0 }, 'bad-port'],
    ['one with a huge record', { rawTxt: [Buffer.alloc(TXT_MAX_BYTES + 1, 97)] }, 'txt-too-large'],
  ])('%s → %s', (_name, over, verdict) => {
    const { t } = table();
    expect(t.consider(service(over))).toBe(verdict);
    expect(t.list().length).toBe(verdict === 'added' ? 1 : 0);
  });

  it('keeps at most MAX_PEERS and logs the refusal once, however often it comes', () => {
    const { t, lines } = table();
    // Turns a counter into a valid id: 17 is 11 in hex and gets fourteen zeros in front.
    const idOf = (i: number): string => i.toString(16).padStart(16, '0');
    for (let i = 1; i <= MAX_PEERS; i++) expect(t.consider(service({ id: idOf(i), name: `orvane-${idOf(i)}` }))).toBe('added');
    // Five rounds of 300 ids make 1500 refusals under one service name, and the log may grow by a
    // single line for them.
    for (let round = 0; round < 5; round++) {
      for (let i = MAX_PEERS + 1; i <= MAX_PEERS + 300; i++) t.consider(service({ id: idOf(i), name: 'orvane-flood' }));
    }
    expect(t.list()).toHaveLength(MAX_PEERS);
    expect(lines.filter((l) => l.includes('too-many-peers'))).toHaveLength(1);
    // A known peer is still heard while the table is full.
    expect(t.consider(service({ id: idOf(1), port: 47001 }))).toBe('updated');
    expect(t.list().find((p) => p.id === idOf(1))?.port).toBe(47001);
  });

  it('logs a bad announcement once per name, bounds how many distinct ones it logs, and forgets silent peers', () => {
    const { t, lines } = table();
    for (let i = 0; i < 3; i++) t.consider(service({ referer: { address: '8.8.8.8' }, addresses: ['8.8.8.8'] }));
    expect(lines).toHaveLength(1);
    // A thousand different names would defeat a limit that works per name only, so the number of
    // distinct logged ones is capped too and the remainder is merely counted.
    for (let i = 0; i < 1000; i++) t.consider(service({ name: `n${i}`, port: -1 }));
    expect(lines.length).toBeLessThanOrEqual(256);
    expect(t.unloggedCount()).toBeGreaterThan(0);
    t.consider(service(), 1000);
    // The touch restarts the silence. At the first expire the peer has been silent for 1 ms and
    // stays; at the second for PEER_FORGET_MS + 1 and goes. The result of expire tells whether a
    // peer was dropped.
    t.touch(OTHER, 1000 + PEER_FORGET_MS - 1);
    expect(t.expire(1000 + PEER_FORGET_MS)).toBe(false);
    expect(t.expire(1000 + 2 * PEER_FORGET_MS)).toBe(true);
    expect(t.list()).toEqual([]);
  });
});
