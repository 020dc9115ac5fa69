/*
 * Exercises the real settings module against a settings.json on disk: its defaults, which values
 * it accepts, when and how it writes, and which language it picks. fresh() is the hinge: it loads
 * a new instance of the module, so a second call within one test stands for the next start of the
 * app and finds the file the first instance left. The shared stand object supplies the platform,
 * the locale and the user-data folder, and is reset before each test. Most checks compare what the
 * module answers from memory with what the file holds once parsed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { stand } from './electron/index';

/**
 * A type-only reference, erased before the tests run, so the module is first loaded inside fresh()
 * and not while this file is being read.
 */
type SettingsModule = typeof import('../src/main/settings');

/**
 * Clearing the module registry makes the import run the settings module again, without the record
 * an earlier instance had read. The text is written before the import, so the new instance finds
 * it however early it reads. Without an argument nothing is written, and a settings.json already
 * in the folder stays for the new instance to load.
 */
async function fresh(file?: string | null): Promise<SettingsModule> {
  vi.resetModules();
  const dir = stand.app.getPath('userData');
  fs.mkdirSync(dir, { recursive: true });
  // The test is against undefined and null, not truthiness: an empty string has to produce an
  // empty file, which one of the damaged-file cases below relies on.
  if (file !== undefined && file !== null) fs.writeFileSync(path.join(dir, 'settings.json'), file);
  return import('../src/main/settings');
}

/**
 * The order matters as much as the names. Object.keys gives string keys in the order they were
 * written, and comparing arrays is order-sensitive, so a field added to the record must also be
 * added here at the same position.
 */
const FIELD_ORDER = [
  'setupDone', 'downloadDone', 'wantDownload', 'displayMode', 'gameSize', 'gpuMode', 'gpuWritten', 'webgpuMode', 'audioInput',
  'audioOutput', 'updateFeed', 'lang', 'referralHiddenUntil', 'siteUrl', 'remoteOn', 'remoteDeviceId', 'remoteFailures', 'remoteLockedUntil',
  'downloadLimit', 'downloadGentle', 'gameFolder', 'soundFrontOnly', 'lanShare', 'lanId',
];

describe('settings', () => {
  beforeEach(() => {
    stand.reset();
  });

  it('answers the defaults without a file and writes all twenty-four fields in order on the first set', async () => {
    const s = await fresh();
    expect(s.get()).toEqual({
      setupDone: false, downloadDone: false, wantDownload: true, displayMode: 'fullscreen', gameSize: '', gpuMode: 'high', gpuWritten: '',
      webgpuMode: 'full', audioInput: { id: '', label: '' }, audioOutput: { id: '', label: '' }, updateFeed: '', lang: 'auto',
      referralHiddenUntil: 0, siteUrl: '', remoteOn: false, remoteDeviceId: '', remoteFailures: 0, remoteLockedUntil: 0,
      downloadLimit: 0, downloadGentle: true, gameFolder: '', soundFrontOnly: false, lanShare: 'receive', lanId: '',
    });
    // An empty patch changes no value, yet it must write here because there is no file yet. This
    // gives the first file with the defaults alone in it.
    s.set({});
    const written = JSON.parse(fs.readFileSync(s.filePath(), 'utf8'));
    expect(Object.keys(written)).toEqual(FIELD_ORDER);
    // Parsing would hide the layout, so the raw text is checked too: one field to a line, indented
    // by two spaces.
    expect(fs.readFileSync(s.filePath(), 'utf8')).toContain('\n  "setupDone": false');
  });

  // [field, value, accepted]
  const cases: [string, unknown, boolean][] = [
    ['setupDone', true, true],
    ['setupDone', 'true', false],
    ['displayMode', 'windowed', true],
    ['displayMode', 'FULLSCREEN', false],
    ['gameSize', '2,54 GB', true],
    ['gameSize', '980 MB', true],
    ['gameSize', '2.5 GB', true],
    ['gameSize', '2.5GB', false],
    ['gameSize', '', false],
    ['gameSize', '2,54 GB extra', false],
    ['gpuMode', 'low', true],
    ['gpuMode', 'medium', false],
    ['gpuWritten', 'x'.repeat(1023), true],
    ['gpuWritten', 'x'.repeat(1024), false],
    ['webgpuMode', 'safe', true],
    ['webgpuMode', 'd3d11', false],
    ['updateFeed', 'x'.repeat(512), false],
    ['updateFeed', '', true],
    ['lang', 'en', true],
    ['lang', 'de', false],
    ['referralHiddenUntil', 1700000000000, true],
    ['referralHiddenUntil', Infinity, false],
    ['referralHiddenUntil', -1, false],
    ['siteUrl', 'https://orvane.example/hesap', true],
    ['siteUrl', '', true],
    ['siteUrl', 'https://evil.example/x', false],
    ['siteUrl', 'https://orvane.example.evil.test/', false],
    ['siteUrl', `https://orvane.example/${'a'.repeat(1000)}`, true],
    ['siteUrl', `https://orvane.example/${'a'.repeat(1001)}`, false],
    ['remoteOn', 1, false],
    ['remoteDeviceId', '0123abcd-0123-4567-89ab-0123456789ab', true],
    ['remoteDeviceId', '0123ABCD-0123-4567-89AB-0123456789AB', false],
    ['remoteDeviceId', '', false],
    ['remoteFailures', 0, true],
    ['remoteFailures', 100, true],
    ['remoteFailures', 101, false],
    ['remoteFailures', 1.5, false],
    ['remoteLockedUntil', 5, true],
    ['remoteLockedUntil', Number.NaN, false],
    ['downloadLimit', 5000000, true],
    ['downloadLimit', 50000000, true],
    ['downloadLimit', 3000000, false],
    ['downloadLimit', 5242880, false],
    ['downloadLimit', -1, false],
    ['downloadLimit', '5000000', false],
    ['downloadGentle', false, true],
    ['downloadGentle', 0, false],
    ['gameFolder', '/mnt/big/Orvane Game Files', true],
    ['gameFolder', '', true],
    ['soundFrontOnly', true, true],
    ['soundFrontOnly', 'true', false],
    ['gameFolder', 'relative/folder', false],
    ['gameFolder', '/mnt/big/../etc', false],
    ['gameFolder', `/${'a'.repeat(1023)}`, false],
    ['lanShare', 'share', true],
    ['lanShare', 'off', true],
    ['lanShare', 'everyone', false],
    ['lanId', '0123456789abcdef', true],
    ['lanId', '', true],
    ['lanId', 'MY-PC-NAME', false],
    ['lanId', '0123456789abcdef0', false],
  ];

  // Each case goes through both ways in. The long strings sit at the edges: the site address up to
  // its slash has 23 characters, so 1000 more make 1023, which is accepted, and 1001 more make
  // 1024, which is refused. The folder case is 1 + 1023 = 1024 and is refused as well.
  it.each(cases)('%s = %j accepted: %s (by patch and by file)', async (field, value, accepted) => {
    const s = await fresh();
    // With no file this is the field's default, so a refused value must lead back to it both after
    // the patch and after the reload.
    const before = (s.get() as unknown as Record<string, unknown>)[field];
    const after = (s.set({ [field]: value }) as unknown as Record<string, unknown>)[field];
    expect(after).toEqual(accepted ? value : before);
    // The same rule holds for what the file gives at the next start.
    const again = await fresh(JSON.stringify({ [field]: value }));
    // JSON has no Infinity or NaN: both are written as null. For those cases the file half
    // therefore checks that null is refused for a number field.
    expect((again.get() as unknown as Record<string, unknown>)[field]).toEqual(accepted ? value : before);
  });

  // [value, result or 'unchanged']
  const devices: [unknown, unknown][] = [
    [{ id: 'abc+/=_-09', label: 'USB Mikrofon' }, { id: 'abc+/=_-09', label: 'USB Mikrofon' }],
    [{}, { id: '', label: '' }],
    [{ id: 5, label: 'Only label' }, { id: '', label: 'Only label' }],
    ['x', 'unchanged'],
    [null, 'unchanged'],
    [{ id: 'has space', label: 'x' }, 'unchanged'],
    [{ id: 'a'.repeat(257), label: '' }, 'unchanged'],
    [{ id: 'a', label: 'l'.repeat(257) }, 'unchanged'],
  ];

  // A plain object replaces the whole device: a missing or non-string part becomes an empty
  // string, so { id: 5, label: 'Only label' } keeps just its label. A string part that breaks the
  // rules, such as an id with a space or 257 characters, refuses the patch as a whole and neither
  // part changes.
  it.each(devices)('audioInput %j gives %j', async (value, result) => {
    const s = await fresh();
    // A non-empty device goes in first, so that a refused patch can be told from one that resets
    // the device to empty strings.
    s.set({ audioInput: { id: 'prev', label: 'Önceki' } });
    // The unknown name travels in the same patch as the device: it must be dropped without
    // spoiling the field beside it.
    const got = s.set({ audioInput: value, bogus: 1 }).audioInput;
    expect(got).toEqual(result === 'unchanged' ? { id: 'prev', label: 'Önceki' } : result);
    expect(s.get()).not.toHaveProperty('bogus');
  });

  // The platform is set before each load because the same stored value is judged by the system it
  // is read on: "d3d11" survives on win32 and falls back to "full" on darwin.
  it('takes d3d11 only on Windows, also from the file', async () => {
    stand.setPlatform('win32');
    const s = await fresh(JSON.stringify({ webgpuMode: 'd3d11' }));
    expect(s.get().webgpuMode).toBe('d3d11');
    stand.setPlatform('darwin');
    const m = await fresh(JSON.stringify({ webgpuMode: 'd3d11' }));
    expect(m.get().webgpuMode).toBe('full');
  });

  // Some of these texts are valid JSON but no record, the others do not parse. The two probed
  // fields have defaults that are not falsy, so an empty object in place of the defaults would
  // fail here.
  it.each(['null', '42', '[1,2]', '"text"', '{not json', ''])('a file holding %s yields the defaults', async (text) => {
    const s = await fresh(text);
    expect(s.get().wantDownload).toBe(true);
    expect(s.get().displayMode).toBe('fullscreen');
  });

  // Fields are judged one by one: the bad displayMode falls back to its default while setupDone
  // beside it is kept. The unknown name only leaves the file when a real change causes a write.
  it('keeps accepted fields of a damaged record and drops unknown names at the next write', async () => {
    const s = await fresh(JSON.stringify({ setupDone: true, displayMode: 7, extra: 'x' }));
    expect(s.get().setupDone).toBe(true);
    expect(s.get().displayMode).toBe('fullscreen');
    s.set({ lang: 'tr' });
    const written = JSON.parse(fs.readFileSync(s.filePath(), 'utf8'));
    expect(written.extra).toBeUndefined();
    expect(written.setupDone).toBe(true);
  });

  // setSoon takes the change at once and writes it off the loop; whatever the order of the two
  // kinds of change, the file ends with the latest record.
  it.each([
    ['setSoon alone', [['soon', { gameSize: '1 GB' }]]],
    ['setSoon, then set while its write runs', [['soon', { gameSize: '1 GB' }], ['now', { wantDownload: false }]]],
    ['set, then two setSoon in a row', [['now', { wantDownload: false }], ['soon', { downloadDone: true }], ['soon', { gameSize: '2 GB' }]]],
    ['setSoon, set, setSoon', [['soon', { downloadDone: true }], ['now', { displayMode: 'windowed' }], ['soon', { setupDone: true }]]],
  ] as const)('%s: the change holds at once and the file ends with the latest record', async (_name, steps) => {
    const s = await fresh();
    for (const [how, patch] of steps) {
      const answer = how === 'soon' ? s.setSoon(patch) : s.set(patch);
      // No await stands between the steps, so the answer and get() must already show the change
      // before a deferred write has had a chance to finish.
      expect(answer).toMatchObject(patch);
      expect(s.get()).toMatchObject(patch);
    }
    // Needed before reading the file, since setSoon returns ahead of its write. The whole record
    // is then compared, so a late write carrying an older record would show.
    await s.written();
    expect(JSON.parse(fs.readFileSync(s.filePath(), 'utf8'))).toEqual(s.get());
  });

  it('reads the file once; get answers copies', async () => {
    const s = await fresh(JSON.stringify({ lang: 'en' }));
    const a = s.get();
    fs.writeFileSync(s.filePath(), JSON.stringify({ lang: 'tr' }));
    // The change is made inside a nested object on purpose: a shallow copy would still share
    // audioInput with the module's own record, and the id would leak into the next get().
    a.audioInput.id = 'mutated';
    expect(s.get().lang).toBe('en');
    expect(s.get().audioInput.id).toBe('');
  });

  it('logs a failed write and still answers the new record, which holds for the run', async () => {
    const s = await fresh();
    // A folder where the file should be makes the rename fail.
    fs.mkdirSync(s.filePath(), { recursive: true });
    // The spy keeps the expected error out of the test output and collects it for the check below.
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(s.set({ lang: 'en' }).lang).toBe('en');
    expect(s.get().lang).toBe('en');
    expect(err.mock.calls.some((c) => String(c[0]).startsWith('settings: write failed'))).toBe(true);
    err.mockRestore();
  });

  // With "auto" the system's preferred languages come before the locale, in any letter case:
  // "TR-tr" gives "tr" although the locale is en-US. An empty list leaves the decision to the
  // locale. A stored "en" or "tr" wins over both.
  it.each([
    ['auto', 'en-US', ['TR-tr'], 'tr'],
    ['auto', 'tr', [], 'tr'],
    ['auto', 'en-US', ['de-DE', 'en'], 'en'],
    ['en', 'tr-TR', ['tr'], 'en'],
    ['tr', 'en', [], 'tr'],
  ])('language with lang %s, locale %s, system %j is %s', async (lang, locale, system, want) => {
    const s = await fresh(JSON.stringify({ lang }));
    // Locale and languages are set after the module was loaded, so language() has to consult them
    // when it is called.
    stand.app.locale = locale;
    stand.app.preferredLanguages = system;
    expect(s.language()).toBe(want);
  });
});

describe('a request that changes nothing', () => {
  beforeEach(() => {
    stand.reset();
  });

  it('"download:set-options" with refused or unchanged values writes nothing; a real change is written once', async () => {
    const s = await fresh();
    // Imported after fresh() and without another reset, so it works on the same settings instance
    // as s.
    const options = await import('../src/main/download-options');
    // Puts a complete file in place first, as the inode comparison needs one to start from. Inodes
    // are read as bigint because large ones do not fit a number exactly.
    s.set({ downloadLimit: 0, downloadGentle: true });
    const file = s.filePath();
    const before = fs.statSync(file, { bigint: true });
    // The file is replaced whole by each write: a new inode says it was written.
    const written = (): boolean => fs.statSync(file, { bigint: true }).ino !== before.ino;
    const junk: unknown[] = [null, 7, 'x', [], { limit: 'fast' }, { limit: -1 }, { limit: 123 }, { gentle: 'yes' }, { gentle: 1 }, { limit: 0 }, { gentle: true }, { limit: 0, gentle: true }, { other: 1 }];
    // 13 patches over 30 rounds make 390 calls. Some carry refused values, such as a limit of 123,
    // others repeat what is already stored, and not one may replace the file.
    for (let round = 0; round < 30; round++) for (const patch of junk) options.setOptions(patch);
    expect(written()).toBe(false);
    // The same for any field, and for a loaded file that is the record in full.
    const again = await fresh();
    // fresh() has cleared the registry, so the options module is loaded again too; the earlier one
    // still belongs to the first settings instance.
    const optionsAgain = await import('../src/main/download-options');
    again.set({ lang: 'auto', setupDone: false });
    optionsAgain.setOptions({ limit: 0 });
    expect(written()).toBe(false);
    expect(optionsAgain.setOptions({ gentle: false })).toMatchObject({ gentle: false });
    expect(written()).toBe(true);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ downloadGentle: false });
  });

  // The patch equals the loaded value, so comparing values alone would skip the write. It must
  // happen all the same, because the file lacks the other fields.
  it('a file that is not the record in full (a field missing) is written whole at the next request', async () => {
    const s = await fresh('{"setupDone": true}');
    s.set({ setupDone: true });
    expect(Object.keys(JSON.parse(fs.readFileSync(s.filePath(), 'utf8')))).toEqual(FIELD_ORDER);
  });
});
