// Moving the game files to another folder: everything arrives checked, the store and the
// downloader follow, and a full disk or a crash at any point loses nothing and fetches nothing again.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { app } from 'electron';
import { stand } from './electron/index';
import { makeRelease, type Release } from './world/cdn';
import { cdn, modules, packRequests, until } from './support/downloads';

/**
 * Six containers of different sizes in one group. The last, of 13000 bytes, is the one the tests
 * leave half downloaded.
 */
const release = (): Release => makeRelease({ groups: [{ name: 'startup-core', load: 'startup', sizes: [3000, 5000, 7000, 9000, 11000, 13000] }] });

/**
 * The modules are imported during the call and not at the top of the file, so a test can call this
 * a second time to play the next start of the app over the same folders.
 */
async function fresh() {
  const m = await modules();
  const move = await import('../src/main/store-move');
  const folder = await import('../src/main/store-folder');
  return { ...m, move, folder };
}

/** Five containers stored and a sixth half downloaded, in the default folder. */
async function storedRelease(r: Release) {
  const m = await fresh();
  // The containers' folder is taken from the path of a made-up name. No container "x" has to exist
  // for that.
  const packs = path.dirname(m.store.binPath('x'));
  fs.mkdirSync(packs, { recursive: true });
  for (const p of r.packs.slice(0, 5)) fs.writeFileSync(m.store.binPath(p.sha256), p.content());
  const last = r.packs[5];
  // The first 6000 of 13000 bytes are on disk, so a download that goes on correctly asks for the
  // range from byte 6000.
  fs.writeFileSync(m.store.partPath(last.sha256), last.content().subarray(0, 6000));
  m.store.adoptManifest(r.text, r.etag);
  return m;
}

/**
 * Gives a new empty folder that plays the player's choice. The move makes its own named folder
 * inside it, which is why the tests join FOLDER_NAME to the result.
 */
const target = (): string => fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-other-disk-'));
const digest = (f: string): string => createHash('sha256').update(fs.readFileSync(f)).digest('hex');
/** A symbolic link at `at` to `to` (a junction on Windows); answers `at`. */
const link = (to: string, at: string): string => {
  // A junction on Windows needs no special rights, unlike a symbolic link there. Other systems
  // ignore the type and make an ordinary link.
  fs.symlinkSync(to, at, 'junction');
  return at;
};
/**
 * A missing folder reads as an empty one, so a test can check for leftovers without caring whether
 * the folder was ever made.
 */
const list = (dir: string): string[] => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);

/** Every container in one place and whole: the old folder or the new one, never neither. */
function wholeIn(root: string, r: Release): boolean {
  // Whole means that the file is there and its content hashes to its own name. The sixth,
  // unfinished container is left out.
  return r.packs.slice(0, 5).every((p) => {
    const f = path.join(root, 'packs', `${p.sha256}.bin`);
    return fs.existsSync(f) && digest(f) === p.sha256;
  });
}

describe('moving the game files', () => {
  it('copies, checks and switches; the old folder goes, and the download resumes by Range with nothing fetched again', async () => {
    const r = release();
    const c = await cdn(r);
    const m = await storedRelease(r);
    const old = m.store.root();
    const parent = target();
    // moveTo answers an empty string when it succeeded and a short error word otherwise, and it
    // does not throw for the refusals tested below.
    expect(await m.move.moveTo(parent)).toBe('');
    const now = path.join(parent, m.folder.FOLDER_NAME);
    expect(m.store.root()).toBe(now);
    expect(m.settings.get().gameFolder).toBe(now);
    expect(wholeIn(now, r)).toBe(true);
    // A name ending in ".moving" marks a copy that is not finished, so none may be left once the
    // move has succeeded.
    expect(list(path.join(now, 'packs')).some((n) => n.endsWith('.moving'))).toBe(false);
    expect(fs.existsSync(path.join(old, 'packs'))).toBe(false);
    expect(fs.existsSync(path.join(app.getPath('userData'), 'game-files-move.json'))).toBe(false);
    // The count covers the five stored containers. The half-downloaded one moves along with them
    // but does not add to it.
    expect(m.move.state()).toMatchObject({ folder: now, moving: false, moved: 5, total: 5, error: '' });
    await m.dl.cycle();
    await until('done', () => m.dl.snapshot().state === 'done');
    // One request in all, for the sixth container from byte 6000 on. It shows both that the
    // partial file arrived and that the five whole ones are still known.
    expect(packRequests(c)).toEqual([{ path: r.packs[5].path, range: 'bytes=6000-' }]);
    expect(digest(m.store.binPath(r.packs[5].sha256))).toBe(r.packs[5].sha256);
    expect(m.store.binPath(r.packs[5].sha256).startsWith(now)).toBe(true);
  });

  it.each([
    ['a folder inside the store', (root: string) => path.join(root, 'packs'), 'inside'],
    ['the store itself', (root: string) => root, 'inside'],
  ] as const)('refuses %s', async (_what, where, error) => {
    const r = release();
    const m = await storedRelease(r);
    const old = m.store.root();
    expect(await m.move.moveTo(where(old))).toBe(error);
    expect(m.store.root()).toBe(old);
    expect(wholeIn(old, r)).toBe(true);
  });

  // [what the player picks, made from the store's folder and a fresh parent; the answer]
  it.each([
    ['a link to the folder the store was moved to', 'same', (_store: string, moved: string, fresh: string) => link(path.dirname(moved), path.join(fresh, 'D'))],
    ['a folder whose "Orvane Game Files" is a link to the store', 'same', (_store: string, moved: string, fresh: string) => (link(moved, path.join(fresh, 'Orvane Game Files')), fresh)],
    ['a link to a folder inside the store', 'inside', (_store: string, moved: string, fresh: string) => link(path.join(moved, 'packs'), path.join(fresh, 'P'))],
    ['a folder whose "Orvane Game Files/packs" is a link to the store\'s', 'inside', (_store: string, moved: string, fresh: string) => {
      fs.mkdirSync(path.join(fresh, 'Orvane Game Files'));
      // The chosen folder and its named subfolder are real, and only packs inside it is a link.
      // The check must therefore follow links below the store's own folder too, and the answer is
      // "inside", not "same".
      link(path.join(moved, 'packs'), path.join(fresh, 'Orvane Game Files', 'packs'));
      return fresh;
    }],
  ] as const)('after a move, refuses %s: every container stays whole and counted', async (_what, error, pick) => {
    const r = release();
    const m = await storedRelease(r);
    // The first move puts the store into a named folder inside a temporary one. A link to that
    // parent then leads to the very same store by a different path.
    expect(await m.move.moveTo(target())).toBe('');
    const moved = m.store.root();
    const chosen = pick(m.store.root(), moved, target());
    expect(await m.move.moveTo(chosen)).toBe(error);
    expect(m.store.root()).toBe(moved);
    expect(m.settings.get().gameFolder).toBe(moved);
    // In these cases source and destination are the same files. Had the move gone ahead, removing
    // the old folder would have taken the only copies.
    expect(wholeIn(moved, r)).toBe(true);
    expect(fs.existsSync(m.store.partPath(r.packs[5].sha256))).toBe(true);
    for (const p of r.packs.slice(0, 5)) expect(m.store.has(p.sha256)).toBe(true);
  });

  it('a move note whose two ends became one folder (a link made since) is dropped without a removal', async () => {
    const r = release();
    const m = await storedRelease(r);
    const old = m.store.root();
    const parent = target();
    const other = link(old, path.join(parent, 'Orvane Game Files'));
    // The note is written by hand with two different paths that lead to one folder. Comparing them
    // as text would miss that and let the clean-up delete the store.
    fs.writeFileSync(path.join(app.getPath('userData'), 'game-files-move.json'), JSON.stringify({ from: old, to: other, wantDownload: true }));
    const again = await fresh();
    expect(await again.move.resumeMove()).toBe('inside');
    expect(again.store.root()).toBe(old);
    expect(wholeIn(old, r)).toBe(true);
    expect(fs.existsSync(path.join(app.getPath('userData'), 'game-files-move.json'))).toBe(false);
  });

  it('a container damaged at its old place is not counted as moved: it is fetched again, the sound ones are not', async () => {
    const r = release();
    const c = await cdn(r);
    const m = await storedRelease(r);
    const bad = r.packs[2];
    const bytes = fs.readFileSync(m.store.binPath(bad.sha256));
    // One byte is changed and the size stays the same, so the damage can be found only through the
    // digest.
    bytes[10] ^= 0xff;
    fs.writeFileSync(m.store.binPath(bad.sha256), bytes);
    const parent = target();
    expect(await m.move.moveTo(parent)).toBe('');
    expect(m.store.has(bad.sha256)).toBe(false);
    for (const p of r.packs.slice(0, 5)) if (p !== bad) expect(m.store.has(p.sha256)).toBe(true);
    await m.dl.cycle();
    await until('done', () => m.dl.snapshot().state === 'done');
    // Two containers are requested: the damaged one and the one that was never finished. Both
    // lists are sorted because the order of the requests does not matter here.
    expect(packRequests(c).map((q) => q.path).sort()).toEqual([bad.path, r.packs[5].path].sort());
    expect(wholeIn(m.store.root(), r)).toBe(true);
  });

  it("a leftover at the new place of the right size but other bytes is replaced: the file a page is then served at once has the container's digest", async () => {
    const r = release();
    const m = await storedRelease(r);
    const p = r.packs[1];
    // Checked good at its old place earlier in the run: the store would serve it without a second look.
    expect(await m.store.verified(p.sha256)).toBe(true);
    const parent = target();
    const leftover = path.join(parent, 'Orvane Game Files', 'packs', `${p.sha256}.bin`);
    fs.mkdirSync(path.dirname(leftover), { recursive: true });
    // Same name and same size as the real container, but filled with sevens. A move that compared
    // sizes alone would keep it as already copied.
    fs.writeFileSync(leftover, Buffer.alloc(p.bytes, 7));
    expect(await m.move.moveTo(parent)).toBe('');
    // The earlier check was made on the old file, so this answer has to hold for the bytes at the
    // new place. The next line reads them from disk to confirm it.
    expect(m.store.verifiedNow(p.sha256)).toBe(true);
    expect(digest(m.store.binPath(p.sha256))).toBe(p.sha256);
    expect(wholeIn(m.store.root(), r)).toBe(true);
  });

  it.each([0, 2, 4])('a full disk at container %d stops the move: the old folder whole, the copies gone, the download on again', async (at) => {
    const r = release();
    const m = await storedRelease(r);
    const old = m.store.root();
    // The real function is taken before the spy goes in. Calling fs.promises.copyFile from inside
    // the mock would call the mock again.
    const real = fs.promises.copyFile;
    let n = 0;
    // Copies are counted from 0 and the one numbered at fails with ENOSPC, while the others really
    // run. With at = 2, two copies are on disk when the move stops and must be removed again.
    vi.spyOn(fs.promises, 'copyFile').mockImplementation((a, b, mode) => (n++ === at ? Promise.reject(Object.assign(new Error('no space'), { code: 'ENOSPC' })) : real(a, b, mode)));
    const parent = target();
    expect(await m.move.moveTo(parent)).toBe('space');
    expect(m.move.state()).toMatchObject({ folder: old, moving: false, error: 'space' });
    expect(m.store.root()).toBe(old);
    // The empty folder setting means the default place, where the store was before. wantDownload
    // is still true, so the stopped move has not left the download paused.
    expect(m.settings.get()).toMatchObject({ gameFolder: '', wantDownload: true });
    expect(wholeIn(old, r)).toBe(true);
    expect(fs.existsSync(m.store.partPath(r.packs[5].sha256))).toBe(true);
    expect(list(path.join(parent, m.folder.FOLDER_NAME, 'packs'))).toEqual([]);
    expect(fs.existsSync(path.join(app.getPath('userData'), 'game-files-move.json'))).toBe(false);
  });

  // [copies done before the crash]: the app dies while the next copy is under way.
  it.each([0, 1, 3, 5, 6, 7])('a crash after %d copies loses nothing, goes on at the next start, and fetches nothing again', async (after) => {
    const r = release();
    const c = await cdn(r);
    const m = await storedRelease(r);
    const old = m.store.root();
    const real = fs.promises.copyFile;
    let n = 0;
    const spy = vi.spyOn(fs.promises, 'copyFile').mockImplementation(async (a, b, mode) => {
      if (n++ === after) {
        // Half a copy is on disk when the process dies.
        fs.writeFileSync(b, Buffer.alloc(10));
        // A promise that never settles freezes the move at this copy, as a dead process would: no
        // error handling and no clean-up runs afterwards.
        return new Promise<void>(() => undefined);
      }
      return real(a, b, mode);
    });
    const parent = target();
    void m.move.moveTo(parent);
    await until('the crash point', () => n > after);
    // The resumed move needs the real copyFile, otherwise its own copies would go through the
    // counter too.
    spy.mockRestore();
    // Every container is whole somewhere.
    expect(wholeIn(old, r)).toBe(true);
    // The next start: fresh modules over the same folders.
    const again = await fresh();
    // The settings change only after all copies are done, so the next start still opens the old
    // folder and finds a store it can use until the move goes on.
    expect(again.store.root()).toBe(old);
    expect(await again.move.resumeMove()).toBe('');
    const now = path.join(parent, again.folder.FOLDER_NAME);
    expect(again.store.root()).toBe(now);
    expect(wholeIn(now, r)).toBe(true);
    expect(fs.existsSync(path.join(old, 'packs'))).toBe(false);
    again.store.load();
    await again.dl.cycle();
    await until('done', () => again.dl.snapshot().state === 'done');
    // One container is requested, the one that was unfinished before the move. The ten bytes left
    // by the broken copy did not pass for a container.
    expect(packRequests(c).map((q) => q.path)).toEqual([r.packs[5].path]);
  });

  it('a settings file that cannot take the new folder keeps the old copies, and the next start finishes the move', async () => {
    const r = release();
    const m = await storedRelease(r);
    const old = m.store.root();
    const parent = target();
    // A paused download: nothing else of this run writes the settings afterwards.
    m.settings.set({ wantDownload: false });
    const real = m.settings.set;
    vi.spyOn(m.settings, 'set').mockImplementation((patch) => {
      // The real set runs first, so the settings in memory name the new folder while the file on
      // disk does not. The move can notice this only by looking at what was really saved.
      const next = real(patch);
      // The file keeps refusing what this run saves.
      fs.writeFileSync(m.settings.filePath(), '{}');
      return next;
    });
    expect(await m.move.moveTo(parent)).toBe('write');
    expect(wholeIn(old, r)).toBe(true);
    vi.restoreAllMocks();
    const again = await fresh();
    // The file holds no folder, so the new start falls back to the default place. The store is
    // still there because the failed save kept the old copies from being removed.
    expect(again.store.root()).toBe(old);
    expect(await again.move.resumeMove()).toBe('');
    expect(again.store.root()).toBe(path.join(parent, again.folder.FOLDER_NAME));
    expect(fs.existsSync(path.join(old, 'packs'))).toBe(false);
  });

  it('a crash after the switch, before the old copies went, cleans up at the next start', async () => {
    const r = release();
    const m = await storedRelease(r);
    const old = m.store.root();
    const parent = target();
    const now = path.join(parent, m.folder.FOLDER_NAME);
    // The state after such a crash is built by hand: both folders are full, the note is still
    // there and the settings already name the new folder. Resuming then has only the old copies
    // left to remove.
    fs.cpSync(old, now, { recursive: true });
    fs.writeFileSync(path.join(app.getPath('userData'), 'game-files-move.json'), JSON.stringify({ from: old, to: now, wantDownload: true }));
    m.settings.set({ gameFolder: now });
    const again = await fresh();
    expect(await again.move.resumeMove()).toBe('');
    expect(wholeIn(now, r)).toBe(true);
    expect(fs.existsSync(path.join(old, 'packs'))).toBe(false);
    expect(again.settings.get().wantDownload).toBe(true);
  });

  it('"Değiştir" asks for a folder and moves there; a cancelled picker changes nothing', async () => {
    const r = release();
    const m = await storedRelease(r);
    const old = m.store.root();
    // No answer is queued for the dialog yet, so the picker counts as cancelled and choose()
    // reports the folder unchanged.
    expect((await m.move.choose()).folder).toBe(old);
    const parent = target();
    stand.dialog.openAnswers.push({ canceled: false, filePaths: [parent] });
    await m.move.choose();
    expect(stand.dialog.openDialogs.at(-1)).toMatchObject({ properties: ['openDirectory', 'createDirectory'] });
    // Both conditions are needed. moving is also false before a move begins, so the changed root
    // is what shows that it has really finished.
    await until('moved', () => !m.move.state().moving && m.store.root() !== old);
    expect(wholeIn(path.join(parent, m.folder.FOLDER_NAME), r)).toBe(true);
  });
});
