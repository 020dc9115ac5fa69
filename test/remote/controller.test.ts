/*
 * Runs the remote controller against a test Agent and checks what it sends, when it sends it and
 * which states it publishes. Most tests build a world, switch to a fake clock, then turn access on
 * or start a pairing and steer the Agent's answers. Replies queued with failNext are used up in
 * order; otherwise a poll is held until its 20 seconds run out or something happens at the Agent.
 * Because requests use real I/O while pauses use the fake clock, a test has to wait for a
 * condition with until before it moves the time on.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { safeStorage, stand } from '../electron/index';
import { closeWorld, expectNoSecrets, fakeClock, pair, PASSWORD, turnOn, until, world } from '../support/remote';
import type { World } from '../support/remote';

let w: World | undefined;

// The secret scan comes before closing, while the world and what it recorded are still there. It
// runs after every test that built a world, so each scenario here also checks for leaked secrets.
afterEach(async () => {
  if (w) expectNoSecrets(w);
  await closeWorld(w);
  w = undefined;
});

/**
 * Counts the heartbeats that reached the Agent. w.beats is something else: a list of times, used
 * below to measure gaps.
 */
const beats = (): number => w!.agent.agent.seen('heartbeat').length;
/**
 * Needs at least one published state, so call it only after the controller has been set going.
 */
const last = (): ReturnType<World['remote']['info']> => w!.states.at(-1)!;

/** Waits until the loop acted on the answer to heartbeat n (it then sits in a pause), and moves the clock on by that pause. */
async function afterPause(n: number, ms: number): Promise<void> {
  // Waiting for idle matters: if the clock moved before the loop had set its pause timer, the
  // pause would start after the jump and the next heartbeat would not come. The exact count also
  // fails the wait when an extra heartbeat slipped out.
  await until(`heartbeat ${n} handled`, () => w!.beats.length === n && w!.idle());
  await vi.advanceTimersByTimeAsync(ms);
  // This alone shows only that the pause was no longer than ms. Callers compare the entries of
  // w.beats to prove the exact gap.
  await until(`heartbeat ${n + 1}`, () => w!.beats.length === n + 1);
}

describe('the switch, the password and what nothing sends', () => {
  it('sends nothing while off, nor while on without a link; linking starts the heartbeat at once', async () => {
    w = await world();
    fakeClock();
    expect(w.remote.setOn(true)).toEqual({ ok: false, error: 'Önce bir uzaktan erişim şifresi belirleyin.' });
    expect(await w.remote.setPassword(PASSWORD)).toEqual({ ok: true });
    // Switching on needs a password but no link. Until there is a link, wantOn is true and on
    // stays false.
    expect(w.remote.setOn(true)).toEqual({ ok: true });
    w.remote.start();
    await vi.advanceTimersByTimeAsync(600000);
    expect(w.remote.info()).toMatchObject({ wantOn: true, on: false, hasPassword: true, linked: false });
    expect(w.agent.agent.calls).toHaveLength(0);

    // Nothing calls setOn or start again here; gaining the link is enough to set the waiting loop
    // going.
    await pair(w);
    await until('the first heartbeat', () => beats() === 1);
    expect(w.remote.info()).toMatchObject({ on: true, linked: true, pairing: null });
    const call = w.agent.agent.seen('heartbeat')[0];
    // toEqual fails on any extra field, so this fixes the whole of what a launcher reports. The
    // wait of 20 is in seconds and matches the 20000 ms steps used to let a held poll run out.
    expect(call.body).toEqual({ report: { remoteOn: true, lockedUntil: 0, version: stand.app.getVersion(), tabs: [{ title: 'Website', character: '', active: false, inGame: false, site: true }], session: '' }, wait: 20 });

    // Off: the held poll is not cut short, but nothing more is sent.
    expect(w.remote.setOn(false)).toEqual({ ok: true });
    await vi.advanceTimersByTimeAsync(20000);
    // The loop notices the switch only when its held poll returns, so online stays true until
    // then.
    await until('the loop to end', () => !last().online && w!.agent.agent.heldCount() === 0);
    await vi.advanceTimersByTimeAsync(600000);
    expect(beats()).toBe(1);
  });

  // A number gets the too-short text here, not a message of its own.
  it.each<[string, unknown, string]>([
    ['too short', 'abcde', 'Şifre en az 6 karakter olmalı.'],
    ['not a text', 123456, 'Şifre en az 6 karakter olmalı.'],
    ['with a control character', 'abc\ndef', 'Şifrede kontrol karakteri olamaz.'],
  ])('refuses a password %s', async (_name, password, error) => {
    w = await world();
    expect(await w.remote.setPassword(password)).toEqual({ ok: false, error });
    expect(w.remote.info().hasPassword).toBe(false);
  });

  it('a new password clears the lock and is stored only as a key', async () => {
    w = await world();
    w.settings.set({ remoteFailures: 4, remoteLockedUntil: Date.now() + 60000 });
    // Shows that the lock was really in force beforehand, so the zeros below come from the new
    // password.
    expect(w.remote.info().lockedUntil).toBeGreaterThan(0);
    expect(await w.remote.setPassword(PASSWORD)).toEqual({ ok: true });
    expect(w.settings.get()).toMatchObject({ remoteFailures: 0, remoteLockedUntil: 0 });
    expect(w.vault.passwordKey()).toMatchObject({ iterations: 200000 });
    // The key may live in the vault only; the settings file is plain text that anyone with the
    // profile could read.
    expect(fs.readFileSync(w.settings.filePath(), 'utf8')).not.toContain(w.vault.passwordKey()!.key);
  });

  it('refuses pairing and passwords without usable OS encryption', async () => {
    w = await world();
    // Switched off after the world is built, so the controller has to ask at the time of each
    // call. With no calls at the Agent, the refusal also comes before any request.
    stand.safeStorage.available = false;
    expect(await w.remote.startPairing()).toEqual({ ok: false, error: 'Bu bilgisayarda şifreler güvenle saklanamıyor.' });
    expect(await w.remote.setPassword(PASSWORD)).toEqual({ ok: false, error: 'Bu bilgisayarda şifreler güvenle saklanamıyor.' });
    expect(w.remote.info()).toMatchObject({ available: false, hasPassword: false });
    expect(w.agent.agent.calls).toHaveLength(0);
  });
});

describe('the heartbeat loop', () => {
  it('two heartbeats never start closer than 2 s', async () => {
    w = await world();
    fakeClock();
    // Queued before turnOn, because the first heartbeat goes out at once. An immediate answer is
    // the case that needs the minimum gap; a held poll takes longer than 2 s anyway.
    w.agent.agent.failNext('heartbeat', { status: 200, body: {} });
    await turnOn(w);
    await afterPause(1, 2000);
    expect(w.beats[1] - w.beats[0]).toBe(2000);
    expect(last()).toMatchObject({ online: true, error: '' });
  });

  it('pauses 15, 30, 60, 120 and 120 s after network failures, and any answer resets the pause', async () => {
    w = await world();
    fakeClock();
    for (let i = 0; i < 5; i++) w.agent.agent.failNext('heartbeat', { drop: true });
    w.agent.agent.failNext('heartbeat', { status: 500 });
    w.agent.agent.failNext('heartbeat', { drop: true });
    await turnOn(w);
    // The five drops double the pause from 15 s up to the ceiling of 120 s. The 500 is an answer,
    // so it pauses 15 s and resets the doubling, and the drop after it counts as a first failure:
    // 15 s again, not 30 or 120.
    const expected = [15000, 30000, 60000, 120000, 120000, 15000, 15000];
    for (const [i, ms] of expected.entries()) await afterPause(i + 1, ms);
    // After slice(1), index i points at the heartbeat before t in the full list, so each
    // difference is the gap between neighbours.
    const gaps = w.beats.slice(1).map((t, i) => t - w!.beats[i]);
    expect(gaps).toEqual(expected);
    expect(w.states.map((s) => s.error)).toContain('Sunucuya ulaşılamıyor.');
    expect(w.states.map((s) => s.error)).toContain('Sunucu yanıt vermedi (500).');
  });

  // A 404 means waiting ten minutes, the others 15 s. A 200 whose body is not JSON is treated as a
  // failure too, which is why its error text shows 200.
  it.each<[string, Parameters<World['agent']['agent']['failNext']>[1], string, number]>([
    ['404 (remote access off at the Agent)', { status: 404 }, 'Uzaktan erişim sunucuda şu an kapalı.', 600000],
    ['503', { status: 503 }, 'Sunucu yanıt vermedi (503).', 15000],
    ['200 without a JSON body', { notJson: '<html>' }, 'Sunucu yanıt vermedi (200).', 15000],
  ])('after %s shows its error and pauses', async (_name, failure, error, gap) => {
    w = await world();
    fakeClock();
    w.agent.agent.failNext('heartbeat', failure);
    await turnOn(w);
    await afterPause(1, gap);
    expect(w.beats[1] - w.beats[0]).toBe(gap);
    // Looks through all states, because the next heartbeat has already started and may have
    // changed the latest one.
    expect(w.states.some((s) => s.error === error && !s.online)).toBe(true);
  });

  it.each([401, 410])('a %s answer removes the link and ends the loop', async (status) => {
    w = await world();
    fakeClock();
    await turnOn(w);
    await until('the held heartbeat', () => beats() === 1);
    if (status === 410) w.agent.agent.siteUnlink();
    else w.agent.agent.failNext('heartbeat', { status });
    // The 410 ends the held poll at once, but a queued 401 applies only to the next request, so
    // the held one has to run out first. That is why the final count is 1 heartbeat for 410 and 2
    // for 401.
    if (status === 401) await vi.advanceTimersByTimeAsync(20000);
    await until('the unlink', () => !w!.remote.info().linked);
    await until('the loop to end', () => !last().online);
    // wantOn survives the lost link, so the user's choice is still there when the launcher is
    // linked again.
    expect(w.remote.info()).toMatchObject({ linked: false, on: false, wantOn: true, error: "Bu launcher'ın site bağlantısı kaldırıldı." });
    await vi.advanceTimersByTimeAsync(900000);
    expect(beats()).toBe(status === 410 ? 1 : 2);
  });

  it('drops an offer that fails its checks with a log line and opens nothing', async () => {
    w = await world();
    fakeClock();
    await turnOn(w);
    await until('the held heartbeat', () => beats() === 1);
    // The offer comes back as the answer to the held heartbeat. After refusing it the loop goes on
    // with its usual 2 s gap, so the second offer travels on heartbeat 2.
    w.agent.agent.offer({ viewerIdentity: '0011223344556677' });
    await afterPause(1, 2000);
    w.agent.agent.offer({ sessionId: '00112233445566AA' });
    await afterPause(2, 2000);
    // The log line names the field that failed and leaves out its value.
    expect(w.lines).toContain('remote: offer refused (viewerIdentity)');
    expect(w.lines).toContain('remote: offer refused (sessionId)');
    expect(w.session.active()).toBe(false);
    expect(stand.windows()).toHaveLength(0);
  });

  it('unlinking tells the Agent, removes the link and stops the loop', async () => {
    w = await world();
    const l = await turnOn(w);
    await until('the held heartbeat', () => beats() === 1);
    // The call returns without waiting for the Agent, and the local link is already gone by then.
    // The request therefore has to carry an id and token taken before the removal, which is what
    // the header check below proves.
    expect(w.remote.unlinkSite()).toEqual({ ok: true });
    expect(w.remote.info()).toMatchObject({ linked: false, on: false });
    await until('the unlink request', () => w!.agent.agent.seen('unlink').length === 1);
    expect(w.agent.agent.seen('unlink')[0].headers.authorization).toBe(`Launcher ${l.launcherId}:${l.token}`);
    expect(w.agent.agent.launcher(l.launcherId)).toBeUndefined();
  });
});

describe('pairing', () => {
  // The last two rows are successful answers with a bad code: anything but six digits is treated
  // like a failed request and never shown.
  it.each<[string, Parameters<World['agent']['agent']['failNext']>[1], string]>([
    ['a network failure', { drop: true }, 'Sunucuya ulaşılamıyor.'],
    ['404', { status: 404 }, 'Uzaktan erişim sunucuda şu an kapalı.'],
    ['429', { status: 429 }, 'Çok sık denendi, biraz sonra tekrar deneyin.'],
    ['500', { status: 500 }, 'Kod alınamadı.'],
    ['a five-digit code', { status: 200, body: { pairingId: 'p1', secret: 's1', code: '12345', expiresAt: Date.now() + 600000 } }, 'Kod alınamadı.'],
    ['a code of letters', { status: 200, body: { pairingId: 'p1', secret: 's1', code: 'abcdef', expiresAt: Date.now() + 600000 } }, 'Kod alınamadı.'],
  ])('answers %s with its error', async (_name, failure, error) => {
    w = await world();
    w.agent.agent.failNext('pair', failure);
    expect(await w.remote.startPairing()).toEqual({ ok: false, error });
    expect(w.remote.info().pairing).toBeNull();
  });

  it('shows the code and its expiry, sends the device id, name and platform, and keeps the device id', async () => {
    w = await world();
    const answer = await w.remote.startPairing();
    expect(answer).toMatchObject({ ok: true, code: expect.stringMatching(/^\d{6}$/) as string });
    if (!answer.ok) return;
    expect(w.remote.info().pairing).toEqual({ code: answer.code, expiresAt: answer.expiresAt });
    const id = w.settings.get().remoteDeviceId;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(w.agent.agent.seen('pair')[0].body).toEqual({ deviceId: id, name: w.remote.computerName(), platform: process.platform });
    expect(w.remote.cancelPairing()).toEqual({ ok: true });
    expect(w.remote.info().pairing).toBeNull();
    // Pairing again after a cancel must reuse the saved device id; a new one each time would make
    // the same computer look like a different device.
    await w.remote.startPairing();
    expect((w.agent.agent.seen('pair')[1].body as { deviceId: string }).deviceId).toBe(id);
  });

  it('a second pair request cancels the first, whose wait stops when its poll returns', async () => {
    w = await world();
    fakeClock();
    const first = await w.remote.startPairing();
    // Makes sure the first poll is already held when the second pairing starts; otherwise it might
    // be cancelled before sending anything.
    await until('the first wait', () => w!.agent.agent.seen('pairWait').length === 1);
    const second = await w.remote.startPairing();
    if (!first.ok || !second.ok) throw new Error('pairing failed');
    expect(w.remote.info().pairing?.code).toBe(second.code);
    await until('the second wait', () => w!.agent.agent.seen('pairWait').length === 2);
    await vi.advanceTimersByTimeAsync(20000);
    // Both held polls run out together, but only the second pairing asks again. That makes 3
    // requests, not 4, and the third carries the second pairing's id.
    await until('the next waits', () => w!.agent.agent.seen('pairWait').length === 3);
    const ids = w.agent.agent.seen('pairWait').map((c) => (c.body as { pairingId: string }).pairingId);
    expect(ids[0]).not.toBe(ids[1]);
    expect(ids[2]).toBe(ids[1]);
    // A late code for the first pairing links nothing.
    expect(w.agent.agent.enterCode(first.code)).toBeDefined();
    await vi.advanceTimersByTimeAsync(20000);
    await until('a fourth wait', () => w!.agent.agent.seen('pairWait').length === 4);
    expect(w.remote.info().linked).toBe(false);
  });

  // Five failures in a row are put up with and the sixth wait is then held. A sixth failure ends
  // the pairing.
  it.each([
    [5, true],
    [6, false],
  ])('after %i failed waits the pairing still waits: %s', async (failures, waiting) => {
    w = await world();
    fakeClock();
    for (let i = 0; i < failures; i++) w.agent.agent.failNext('pairWait', { drop: true });
    await w.remote.startPairing();
    for (let i = 1; i <= failures; i++) {
      await until(`wait ${i} handled`, () => w!.agent.agent.seen('pairWait').length === i && w!.idle());
      // After the last tolerated failure the clock must still move 15 s to release the next wait.
      // After the sixth no pause follows, so there is nothing to move.
      if (i < failures || waiting) await vi.advanceTimersByTimeAsync(15000);
    }
    if (waiting) await until('a held wait', () => w!.agent.agent.heldCount() === 1);
    else await until('the end of the wait', () => w!.remote.info().pairing === null);
    expect(w.remote.info().pairing !== null).toBe(waiting);
  });

  it('a link answer that does not pass the checks links nothing and keeps the current link', async () => {
    w = await world();
    const l = await pair(w);
    // Pairing is allowed while a link exists, and the old link is replaced only by an answer that
    // passes the checks. This one says linked but carries an unusable id, so the pairing ends
    // without touching the vault.
    w.agent.agent.failNext('pairWait', { status: 200, body: { linked: true, launcherId: 'NOT-HEX', token: 'x' } });
    await w.remote.startPairing();
    await until('the end of the wait', () => w!.remote.info().pairing === null);
    expect(w.vault.link()).toEqual(l);
  });

  it('refuses to change anything while a session runs', async () => {
    w = await world();
    vi.spyOn(w.session, 'active').mockReturnValue(true);
    const busy = { ok: false, error: 'Uzaktan bağlantı sürerken değiştirilemez.' };
    expect(await w.remote.startPairing()).toEqual(busy);
    expect(await w.remote.setPassword(PASSWORD)).toEqual(busy);
  });
});

describe('the session log', () => {
  // Each entry can be told apart by its number, and its keys stand in the order the file has to
  // keep.
  const entry = (i: number) => ({ at: 1700000000000 + i, sessionId: `${i}`.padStart(16, '0'), outcome: 'ended' as const, reason: 'viewer' as const, ms: i * 1000 });

  it('keeps 50 entries newest first, gives the form 8, and writes the file with one-space indentation', async () => {
    w = await world();
    // One more than the limit: entry 1 is the oldest and falls out, leaving 51 down to 2.
    for (let i = 1; i <= 51; i++) w.remote.addLog(entry(i));
    const text = fs.readFileSync(w.remote.logPath(), 'utf8');
    const stored = JSON.parse(text) as { sessionId: string }[];
    expect(stored).toHaveLength(50);
    expect(stored[0]).toEqual(entry(51));
    expect(stored.at(-1)).toEqual(entry(2));
    expect(Object.keys(stored[0])).toEqual(['at', 'sessionId', 'outcome', 'reason', 'ms']);
    // Writing the parsed content again must give the very same text, which fixes the indentation
    // and rules out a trailing newline.
    expect(text).toBe(JSON.stringify(stored, null, 1));
    expect(w.remote.info().log).toEqual([51, 50, 49, 48, 47, 46, 45, 44].map(entry));
  });

  it.each([
    ['damaged', '[{"at": 1,'],
    ['not an array', '{"at": 1}'],
  ])('survives a %s file', async (_name, content) => {
    w = await world();
    // Nothing has been logged yet, so the folder may not exist.
    fs.mkdirSync(path.dirname(w.remote.logPath()), { recursive: true });
    fs.writeFileSync(w.remote.logPath(), content);
    expect(w.remote.info().log).toEqual([]);
    // Adding an entry replaces the unreadable content, so the log mends itself with the next
    // session.
    w.remote.addLog(entry(1));
    expect(JSON.parse(fs.readFileSync(w.remote.logPath(), 'utf8'))).toEqual([entry(1)]);
  });

  it('logs a failed write and goes on', async () => {
    w = await world();
    // A folder in the place of the file makes the write fail on every platform, without touching
    // permissions.
    fs.mkdirSync(w.remote.logPath(), { recursive: true });
    w.remote.addLog(entry(1));
    expect(w.lines.some((l) => l.startsWith('remote: log write failed'))).toBe(true);
    // The entry is still shown although it never reached the disk, so the controller keeps the log
    // in memory as well.
    expect(w.remote.info().log).toEqual([entry(1)]);
  });
});

describe('clock changes, a store that cannot save and an Agent on another clock', () => {
  /** Lets n held pair/wait polls run out, one after another. */
  async function waits(n: number): Promise<void> {
    for (let i = 0; i < n; i++) {
      // Each round must see its own poll held before the clock moves; two jumps in a row could
      // otherwise fall on the same poll.
      await until('a held wait', () => w!.agent.agent.heldCount() === 1);
      await vi.advanceTimersByTimeAsync(20000);
    }
  }

  it.each<[string, () => void]>([
    ['410 (the site unlinked it)', () => w!.agent.agent.siteUnlink()],
    ['401', () => w!.agent.agent.failNext('heartbeat', { status: 401 })],
  ])('after %s whose link removal cannot be saved, it pauses 15 s between heartbeats', async (_name, act) => {
    w = await world();
    fakeClock();
    const l = await turnOn(w);
    await until('the held heartbeat', () => beats() === 1);
    // Broken only after turnOn, since saving the link needs encryption to work. From here on, the
    // removal cannot be written.
    vi.spyOn(safeStorage, 'encryptString').mockImplementation(() => {
      throw new Error('User interaction is not allowed.');
    });
    act();
    // The 401 comes with the next heartbeat, after the held one runs out.
    if (w.agent.agent.heldCount() === 1) await vi.advanceTimersByTimeAsync(20000);
    await until('the refusal handled', () => last().error !== '' && w!.idle());
    // The link could not be removed, so the loop still has something to send with. Without a pause
    // it would ask, be refused and ask again as fast as the network allows.
    const sent = w.beats.length;
    // Plenty of rounds of real I/O with the clock standing: no heartbeat goes out meanwhile.
    await stand.flush(50);
    expect(w.beats.length).toBe(sent);
    expect(w.vault.link()).toEqual(l);
    expect(last()).toMatchObject({ online: false, error: "Bu launcher'ın site bağlantısı kaldırıldı." });
    await afterPause(sent, 15000);
    expect(w.beats[sent] - w.beats[sent - 1]).toBe(15000);
  });

  it('a clock set back a day during a held heartbeat leaves the 2 s gap as it is', async () => {
    w = await world();
    fakeClock();
    w.agent.agent.failNext('heartbeat', { holdMs: 5000, status: 200, body: {} });
    await turnOn(w);
    await until('the held heartbeat', () => w!.agent.agent.heldCount() === 1);
    // Moves only the wall clock. Measured with Date, the time since the last heartbeat would be 5
    // − 86400 = −86395 s, and the next one would be held back for about a day.
    vi.setSystemTime(Date.now() - 86_400_000);
    await vi.advanceTimersByTimeAsync(5000);
    // 5 s went by on the monotonic clock: the next heartbeat goes out at once.
    await until('the second heartbeat', () => beats() === 2);
    expect(last()).toMatchObject({ online: true });
  });

  it('a lock runs 15 minutes whatever the clock does meanwhile, and a saved end is never further off than one lock', async () => {
    w = await world();
    fakeClock();
    w.settings.set({ remoteFailures: 5, remoteLockedUntil: Date.now() + 900000 });
    // This first reading takes up the saved lock before the clock jumps; from then on the
    // remaining time has to follow elapsed time, not the date.
    expect(w.remote.info().lockedUntil - Date.now()).toBe(900000);
    vi.setSystemTime(Date.now() - 86_400_000);
    expect(w.remote.info().lockedUntil - Date.now()).toBe(900000);
    await vi.advanceTimersByTimeAsync(600000);
    vi.setSystemTime(Date.now() + 3 * 86_400_000);
    // Only the 600000 ms that really passed count: 900000 − 600000 leaves 300000, although the
    // wall clock went back one day and then forward three.
    expect(w.remote.info().lockedUntil - Date.now()).toBe(300000);
    await vi.advanceTimersByTimeAsync(300000);
    expect(w.remote.info().lockedUntil).toBe(0);
    // A new run reads the saved end as wall-clock time, cut to one lock.
    w.settings.set({ remoteFailures: 5, remoteLockedUntil: Date.now() + 86_400_000 + 900000 });
    expect(w.remote.info().lockedUntil - Date.now()).toBe(900000);
    // Served in full with the clock set back meanwhile: the saved end is cleared, so a restart does not lock again.
    vi.setSystemTime(Date.now() - 86_400_000);
    await vi.advanceTimersByTimeAsync(900000);
    expect(w.remote.info().lockedUntil).toBe(0);
    // By the wall clock the saved end would still lie two days ahead: it was set a day and 15
    // minutes on, and the clock then went back another day.
    expect(w.settings.get()).toMatchObject({ remoteFailures: 0, remoteLockedUntil: 0 });
  });

  it('pairs with a clock three hours ahead of the Agent\'s, and says so when the code runs out', async () => {
    // The function reads Date.now() at each call, so the Agent's clock follows the fake one and
    // stays three hours behind.
    w = await world({ now: () => Date.now() - 3 * 3_600_000 });
    fakeClock();
    const first = await w.remote.startPairing();
    if (!first.ok) throw new Error(first.error);
    // By this computer's clock the code has already expired when it arrives. The pairing must go
    // on regardless, so expiresAt cannot be compared with the local time.
    expect(first.expiresAt).toBeLessThan(Date.now());
    await until('the wait', () => w!.agent.agent.heldCount() === 1);
    expect(w.remote.info().pairing).toEqual({ code: first.code, expiresAt: first.expiresAt });
    // Nine minutes of waits, then the code is typed on the site.
    await waits(27);
    await until('a held wait', () => w!.agent.agent.heldCount() === 1);
    expect(w.agent.agent.enterCode(first.code)).toBeDefined();
    await until('the link', () => w!.remote.info().linked);
    expect(w.remote.info()).toMatchObject({ pairing: null, error: '' });

    const second = await w.remote.startPairing();
    if (!second.ok) throw new Error(second.error);
    // 30 waits of 20 s make 600 s, the ten minutes after which the launcher gives up by elapsed
    // time.
    await waits(30);
    await until('the end of the wait', () => w!.remote.info().pairing === null);
    expect(w.remote.info().error).toBe('Kodun süresi doldu; yeni kod alın.');
    // The notice must also be published as a state, not just returned by info(), or an open form
    // would not show it.
    expect(w.states.at(-1)).toMatchObject({ pairing: null, error: 'Kodun süresi doldu; yeni kod alın.' });
    // A new code clears the notice.
    await w.remote.startPairing();
    expect(w.remote.info().error).toBe('');
  });

  it('shows the same error when the Agent answers a wait with its code expired', async () => {
    w = await world();
    // On a wait, 410 means that the code expired. It does not remove a link the way 410 on a
    // heartbeat does.
    w.agent.agent.failNext('pairWait', { status: 410, body: { error: 'expired' } });
    await w.remote.startPairing();
    await until('the end of the wait', () => w!.remote.info().pairing === null);
    expect(w.remote.info().error).toBe('Kodun süresi doldu; yeni kod alın.');
  });

  it('drops an offer on a heartbeat that was in flight when remote access went off', async () => {
    w = await world();
    fakeClock();
    await turnOn(w);
    await until('the held heartbeat', () => w!.agent.agent.heldCount() === 1);
    expect(w.remote.setOn(false)).toEqual({ ok: true });
    // Answers the poll that was sent while access was still on, so the decision has to use the
    // switch as it stands when the answer arrives.
    w.agent.agent.offer();
    await until('the answer handled', () => w!.idle() && last().online);
    await vi.advanceTimersByTimeAsync(2000);
    await until('the loop to end', () => !last().online && w!.idle());
    // Gives a session that was opened by mistake time to show up before the checks look for one.
    await stand.flush(20);
    expect(w.session.active()).toBe(false);
    // The dropped offer is not reported to the Agent either.
    expect(w.agent.agent.outcomes).toEqual([]);
    expect(stand.windows()).toHaveLength(0);
  });

  it('scans for the device token after an unlink removed it', async () => {
    w = await world();
    const l = await turnOn(w);
    w.remote.unlinkSite();
    expect(w.vault.link()).toBeNull();
    // The token must stay on the list of known secrets after the vault has forgotten it, or the
    // scan after this test would no longer find it in logs and files.
    expect(w.secrets).toContain(l.token);
  });
});
