// The share server's answers, on the loopback instead of the local network (the namespace
// tests run it on a real bridge): the disk answers of stored containers by digest, nothing
// else, and its connection limits.
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { world, type World } from './support/packs';

/**
 * Only the type is taken here; the module itself is imported inside the tests, after world() has
 * run.
 */
type Share = typeof import('../src/main/lan-share');

/**
 * Held outside the tests so that afterEach can close the server even when a test fails halfway.
 */
let share: Share | null = null;
afterEach(async () => {
  await share?.stop();
  share = null;
});

async function sharing(o: { inWorld?: () => boolean; stored?: (i: number) => boolean; sizes?: number[]; limit?: number } = {}): Promise<{ w: World; port: number; share: Share }> {
  // Numbers the calls of `stored`, so a test can pick containers by position, such as leaving out
  // the first.
  let i = 0;
  const release = o.sizes ? { groups: [{ name: 'outdoor-world', load: 'lazy', sizes: o.sizes }] } : undefined;
  const w = await world({ release, stored: () => (o.stored ? o.stored(i++) : true) });
  share = await import('../src/main/lan-share');
  // `accept` lets the loopback address through, which the server's own rule turns down, as the
  // last test shows. The server chooses the port and start returns it.
  const port = await share.start({ addresses: ['127.0.0.1'], inWorld: o.inWorld ?? (() => false), limitBps: () => o.limit ?? 0, accept: () => true });
  expect(port).not.toBeNull();
  return { w, port: port!, share };
}

/**
 * One request on a connection of its own: `agent: false` rules out reuse, which matters to the
 * connection limits. The path is sent exactly as given, so `..` reaches the server unresolved.
 */
function get(port: number, p: string, o: { method?: string; headers?: Record<string, string> } = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: p, method: o.method ?? 'GET', headers: o.headers, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the share server (on the loopback instead of the local network)', () => {
  it('answers a stored container whole, as one range, and its head, with the disk answer of the game', async () => {
    const { w, port } = await sharing();
    // More than 1000 bytes, so that both ranges below lie well inside the container.
    const p = w.release.packs.find((x) => x.bytes > 1000)!;
    const whole = await get(port, `/${p.sha256}.bin`);
    expect(whole.status).toBe(200);
    expect(whole.body.equals(p.content())).toBe(true);
    expect(whole.headers['content-length']).toBe(String(p.bytes));
    // Without this header a browser does not let a page from another origin read the answer.
    expect(whole.headers['access-control-allow-origin']).toBeUndefined();
    const part = await get(port, `/${p.sha256}.bin`, { headers: { range: 'bytes=10-19' } });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 10-19/${p.bytes}`);
    // Range ends are inclusive while subarray's end is not: 10-19 is ten bytes, 10 up to but not
    // including 20.
    expect(part.body.equals(p.content().subarray(10, 20))).toBe(true);
    const rest = await get(port, `/${p.sha256}.bin`, { headers: { range: `bytes=${p.bytes - 5}-` } });
    expect(rest.body.equals(p.content().subarray(p.bytes - 5))).toBe(true);
    const head = await get(port, `/${p.sha256}.bin`, { method: 'HEAD' });
    expect(head).toMatchObject({ status: 200, body: Buffer.alloc(0) });
    expect(head.headers['content-length']).toBe(String(p.bytes));
    // A suffix of zero bytes can never be satisfied, so the answer is 416 and carries the full
    // size for the client to correct itself.
    const refused = await get(port, `/${p.sha256}.bin`, { headers: { range: 'bytes=-0' } });
    expect(refused.status).toBe(416);
    expect(refused.headers['content-range']).toBe(`bytes */${p.bytes}`);
    // Not one byte range: the whole file, as the standard allows.
    const several = await get(port, `/${p.sha256}.bin`, { headers: { range: 'bytes=0-1,5-6' } });
    expect(several.status).toBe(200);
    expect(several.body.length).toBe(p.bytes);
  });

  it('sends containers of several MB whole while the upload limit holds them back, and counts what it gave', async () => {
    const { w, port, share: s } = await sharing({ sizes: [6000000, 3000001], limit: 50000000 });
    for (const p of w.release.packs) expect((await get(port, `/${p.sha256}.bin`)).body.equals(p.content())).toBe(true);
    // 6000000 + 3000001 bytes, added up over two connections under the neighbour's address.
    expect(s.givenBytes()).toEqual(new Map([['127.0.0.1', 9000001]]));
  });

  it('keeps to the upload limit from the first bytes of every answer, also on fresh connections one after another', async () => {
    // Six answers of one turn each at 1 MB/s: 1.5 MB may not go out in much less than 1.5 s.
    const { w, port } = await sharing({ sizes: Array.from({ length: 6 }, (_, i) => 250000 + i), limit: 1000000 });
    const t0 = performance.now();
    for (const p of w.release.packs) expect((await get(port, `/${p.sha256}.bin`)).body.equals(p.content())).toBe(true);
    // About 1.5 million bytes at one million a second take around 1.5 s; the bound of one second
    // leaves room for an initial burst. A limiter that started full on each connection would
    // finish far sooner.
    expect(performance.now() - t0).toBeGreaterThan(1000);
  });

  it('sends each upload its own bytes while others go at once and after one was cut short (read buffers pass from upload to upload)', async () => {
    const { w, port } = await sharing({ sizes: [600000, 700001, 800002, 900003], limit: 50000000 });
    const packs = w.release.packs;
    // One cut off after its first bytes: its buffer is taken by the next upload.
    await new Promise<void>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port, path: `/${packs[3].sha256}.bin`, agent: false }, (res) => {
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      // Destroying the request may raise an error on it, which without a listener would bring down
      // the test run.
      req.on('error', () => undefined);
      req.on('close', resolve);
      // Does nothing once the promise is settled, and unref keeps the pending timer from holding
      // the process open.
      setTimeout(() => reject(new Error('no bytes came')), 10000).unref();
    });
    for (let round = 0; round < 2; round++) {
      // Four at once is as many as one neighbour may hold. The second round starts at byte 1000,
      // so a buffer filled for another offset or another container shows up as wrong content.
      const got = await Promise.all(packs.map((p) => get(port, `/${p.sha256}.bin`, { headers: round === 1 ? { range: 'bytes=1000-' } : {} })));
      got.forEach((g, i) => expect(g.body.equals(packs[i].content().subarray(round === 1 ? 1000 : 0)), `${round} ${i}`).toBe(true));
    }
  });

  it('ends every upload of a neighbour that goes away with two requests on one connection (the second never heard of its writes)', async () => {
    const { w, port, share: s } = await sharing({ sizes: [6000000, 6000001], limit: 50000000 });
    const [a, b] = w.release.packs;
    const socket = net.connect({ host: '127.0.0.1', port });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => {
        // Both requests go out in one write. HTTP/1.1 answers must keep the order of the requests,
        // so the second waits behind the first when the socket is destroyed.
        socket.write(`GET /${a.sha256}.bin HTTP/1.1\r\nhost: x\r\n\r\nGET /${b.sha256}.bin HTTP/1.1\r\nhost: x\r\n\r\n`);
      });
      socket.once('data', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', reject);
    });
    // Bounded: both uploads end within moments of the close.
    for (let i = 0; i < 100 && s.uploading() > 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(s.uploading()).toBe(0);
    // And the server goes on answering.
    expect((await get(port, `/${b.sha256}.bin`)).body.equals(b.content())).toBe(true);
  });

  it('answers nothing else: other paths, unknown or unstored digests, other methods', async () => {
    // The first container belongs to the release but is not on disk, which has to look the same as
    // an unknown digest.
    const { w, port } = await sharing({ stored: (i) => i !== 0 });
    const missing = w.release.packs[0];
    const kept = w.release.packs[1];
    // The path has to be exactly a lower-case digest with .bin: capitals, a query, a folder in
    // front or the container's own release path all get 404. A known container asked for with
    // another method gets 405.
    const cases: [string, string, number][] = [
      ['GET', '/', 404],
      ['GET', '/manifest.json', 404],
      ['GET', `/${'0'.repeat(64)}.bin`, 404],
      ['GET', `/${missing.sha256}.bin`, 404],
      ['GET', `/${kept.sha256.toUpperCase()}.bin`, 404],
      ['GET', `/${kept.sha256}.bin?x=1`, 404],
      ['GET', `/packs/../${kept.sha256}.bin`, 404],
      ['GET', kept.path, 404],
      ['POST', `/${kept.sha256}.bin`, 405],
      ['PUT', `/${kept.sha256}.bin`, 405],
      ['DELETE', `/${kept.sha256}.bin`, 405],
    ];
    // Method and path are part of the comparison so that a failure names its case.
    for (const [method, p, status] of cases) expect([method, p, (await get(port, p, { method })).status]).toEqual([method, p, status]);
  });

  it('holds back while the player is in the world: new requests hear 503 with a time to come back', async () => {
    let playing = true;
    const { w, port } = await sharing({ inWorld: () => playing });
    const p = w.release.packs[0];
    const busy = await get(port, `/${p.sha256}.bin`);
    expect(busy.status).toBe(503);
    // Retry-After counts in seconds.
    expect(busy.headers['retry-after']).toBe('30');
    // Flipped on the running server, so inWorld must be asked again for each request and not
    // remembered from start.
    playing = false;
    expect((await get(port, `/${p.sha256}.bin`)).status).toBe(200);
  });

  it('holds an upload already going while the player is in the world, and finishes it once they leave', async () => {
    let playing = false;
    // Several read chunks long, so that part of it is still to go once the player is in.
    const { w, port } = await sharing({ inWorld: () => playing, sizes: [5200000], limit: 50000000 });
    // The server's waits (the upload limit, the look at the world) on our clock; sockets stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = w.release.packs[0];
    let got = 0;
    let ended = false;
    const req = http.get({ host: '127.0.0.1', port, path: `/${p.sha256}.bin`, agent: false }, (res) => {
      res.on('data', (c: Buffer) => {
        // The player enters the world once the first bytes are out.
        if (got === 0) playing = true;
        got += c.length;
      });
      res.on('end', () => (ended = true));
    });
    const turns = async (): Promise<void> => {
      // Faked time passes in an instant, but real sockets need turns of the event loop to move
      // bytes; twenty of them follow each jump.
      for (let j = 0; j < 20; j++) await new Promise<void>((r) => setImmediate(r));
    };
    const step = async (ms: number, until: () => boolean = () => false): Promise<void> => {
      // Moves the faked clock in steps of 50 ms and stops early once `until` holds, so 600000
      // means at most 12000 steps.
      for (let t = 0; t < ms && !until(); t += 50) {
        await vi.advanceTimersByTimeAsync(50);
        await turns();
      }
    };
    try {
      // The first turn, too, waits for the bucket's real clock.
      await step(600000, () => got > 0);
      expect(got).toBeGreaterThan(0);
      // Ten seconds of the clock in the world: what was in flight arrives, nothing more.
      await step(1000);
      const heldAt = got;
      await step(10000);
      // Had the upload gone on, ten faked seconds would have let its waits run out many times
      // over. The next two checks rule out that it stood still merely because it was complete.
      expect(got).toBe(heldAt);
      expect(got).toBeLessThan(p.bytes);
      expect(ended).toBe(false);
      playing = false;
      // The upload limit's bucket fills by the real clock: bounded by many steps instead.
      await step(600000, () => ended);
      expect(ended, `got ${got} of ${p.bytes}, held at ${heldAt}`).toBe(true);
      expect(got).toBe(p.bytes);
    } finally {
      // Real timers must be back before afterEach stops the server.
      req.destroy();
      vi.useRealTimers();
    }
  });

  it('keeps to 4 connections per neighbour and 16 in all', async () => {
    const { port } = await sharing();
    const sockets: net.Socket[] = [];
    const openFrom = async (local: string): Promise<boolean> => {
      // Other 127.0.0.x addresses as the local end let one machine play several neighbours.
      const s = net.connect({ host: '127.0.0.1', port, localAddress: local });
      sockets.push(s);
      await new Promise<void>((resolve, reject) => {
        s.once('connect', () => resolve());
        s.once('error', reject);
      });
      // A refused connection is closed by the server at once; a kept one answers a request.
      return new Promise<boolean>((resolve) => {
        // Whichever event comes first decides, as a promise settles once. Even a 404 counts as
        // kept, and the HTTP/1.1 connection then stays open and keeps its place.
        s.once('close', () => resolve(false));
        s.once('data', () => resolve(true));
        s.write('HEAD / HTTP/1.1\r\nhost: x\r\n\r\n');
      });
    };
    try {
      const first = [];
      for (let i = 0; i < 5; i++) first.push(await openFrom('127.0.0.2'));
      expect(first).toEqual([true, true, true, true, false]);
      const more = [];
      for (const local of ['127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6']) for (let i = 0; i < 4; i++) more.push(await openFrom(local));
      expect(more.filter(Boolean)).toHaveLength(12);
      expect(more.slice(12)).toEqual([false, false, false, false]);
    } finally {
      for (const s of sockets) s.destroy();
    }
  });

  it('listens on local-network addresses only: given only others, it does not listen at all', async () => {
    await world();
    share = await import('../src/main/lan-share');
    expect(await share.start({ addresses: ['127.0.0.1', '8.8.8.8', '0.0.0.0'], inWorld: () => false, limitBps: () => 0 })).toBeNull();
    expect(share.listening()).toBe(false);
  });
});
