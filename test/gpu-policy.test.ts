/*
 * Exercises the GPU fallback rules as plain functions over a GpuState value, with no browser and
 * no real clock. A state starts at emptyState or cleanState, goes through recordCrash, noteTried
 * and recordProblem, which hand back the next state, and ends in startupStepDown or nextMode,
 * which decide about the mode to run. Times are passed in as numbers, so limits such as 300000 ms
 * can be hit to the millisecond. Crashes have to be fed in sequence, each on the state the
 * previous call returned. Further groups cover the command line switches, the GPU vendor keys and
 * the diagnostics text.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanState,
  crashCounts,
  emptyState,
  formatDiagnostics,
  modesFor,
  nextMode,
  noteTried,
  otherCard,
  recordCrash,
  recordProblem,
  startupStepDown,
  switchText,
  switchesFor,
  vendorKeys,
} from '../src/main/gpu-policy';
import type { CardChoice, DiagnosticsFacts, GpuState, Kind, Problem, WebgpuMode } from '../src/main/gpu-policy';

const RUN = 1_700_000_000_000;
/**
 * Leaves out mono, so tests built on this helper alone measure the gap between crashes by wall
 * time. Give a different run to put a crash in another launch, because crashes count together only
 * within one run.
 */
const crashAt = (at: number, run = RUN, mode: WebgpuMode = 'full', card: CardChoice = 'high') => ({ at, run, mode, card, reason: 'crashed', exitCode: 1 });

function problem(p: Partial<Problem> = {}): Problem {
  // The overrides are spread last, so they win over the defaults. Those describe an unseen storm
  // in full mode, the case in which startupStepDown answers true, and a test needs to name only
  // what differs from that.
  return { kind: 'crash', at: RUN, mode: 'full', card: 'high', detail: '', crashes: 2, steppedDown: false, seen: false, ...p };
}

describe('cleanState', () => {
  it.each([null, 42, 'text', [], true])('turns %j into the empty record', (raw) => {
    expect(cleanState(raw)).toEqual(emptyState());
  });

  it('takes each field only in its valid form', () => {
    // Two kinds of damage are mixed here. A crash that is an object is repaired field by field: at
    // -5 becomes 0, 'turbo' becomes 'full', the reason is cut to 40 characters and Infinity
    // becomes 0. Entries that are no record, such as null, a string or an array, are dropped. A
    // tried entry of unknown kind is also dropped, not repaired, and 'true' or 1 does not pass for
    // a boolean.
    const raw = {
      v: 7,
      crashes: [
        { at: -5, run: 'x', mode: 'turbo', card: 'mid', reason: 'r'.repeat(100), exitCode: Infinity },
        null,
        'crash',
        [1, 2],
        { at: 10, run: 20, mode: 'd3d11', card: 'low', reason: 'oom', exitCode: -9 },
      ],
      tried: [{ at: 5, mode: 'safe', card: 'auto', kind: 'software' }, { at: 6, mode: 'full', card: 'high', kind: 'meltdown' }, 3],
      problem: { kind: 'no-adapter', at: 1e3, mode: 7, card: null, detail: 'd'.repeat(3000), crashes: 'many', steppedDown: 'true', seen: 1 },
    };
    expect(cleanState(raw)).toEqual({
      v: 1,
      crashes: [
        { at: 0, run: 0, mode: 'full', card: 'high', reason: 'r'.repeat(40), exitCode: 0 },
        { at: 10, run: 20, mode: 'd3d11', card: 'low', reason: 'oom', exitCode: -9 },
      ],
      tried: [{ at: 5, mode: 'safe', card: 'auto', kind: 'software' }],
      problem: { kind: 'no-adapter', at: 1000, mode: 'full', card: 'high', detail: 'd'.repeat(2000), crashes: 0, steppedDown: false, seen: false },
    });
  });

  it('keeps only the newest 20 crashes and 12 failed pairs of a huge file, and drops a problem of unknown kind', () => {
    // The oversized lists show that the limits hold for any saved file, not just for states built
    // by recordCrash. Newest means last in the list: of 200000 crashes the final 20 stay, with at
    // running from 199981 to 200000.
    const crashes = Array.from({ length: 200_000 }, (_, i) => ({ at: i + 1, run: 1, mode: 'full', card: 'high', reason: 'crashed', exitCode: 1 }));
    const tried = Array.from({ length: 50_000 }, (_, i) => ({ at: i + 1, mode: 'full', card: 'high', kind: 'crash' }));
    const s = cleanState({ crashes, tried, problem: { kind: 'lost', at: 1 } });
    expect(s.crashes.map((c) => c.at)).toEqual(Array.from({ length: 20 }, (_, i) => 199_981 + i));
    expect(s.tried.map((t) => t.at)).toEqual(Array.from({ length: 12 }, (_, i) => 49_989 + i));
    expect(s.problem).toBeNull();
  });

  it('survives a JSON round trip unchanged', () => {
    // Two crashes 1 ms apart in one run form a storm, so crashes, tried and problem are all filled
    // and the round trip covers each part of the record.
    const s = recordCrash(recordCrash(emptyState(), crashAt(RUN + 1)).state, crashAt(RUN + 2)).state;
    expect(cleanState(JSON.parse(JSON.stringify(s)))).toEqual(s);
  });
});

describe('switches', () => {
  // The card switch comes first, then the three switches that open up WebGPU, then the backend
  // switch for d3d11. Safe mode drops all but the card switch, and 'auto' adds no card switch, so
  // safe with auto leaves an empty list that prints as '(none)'.
  it.each<[WebgpuMode, CardChoice, string]>([
    ['full', 'high', '--force_high_performance_gpu --ignore-gpu-blocklist --enable-unsafe-webgpu --disable-domain-blocking-for-3d-apis'],
    ['full', 'auto', '--ignore-gpu-blocklist --enable-unsafe-webgpu --disable-domain-blocking-for-3d-apis'],
    ['d3d11', 'low', '--force_low_power_gpu --ignore-gpu-blocklist --enable-unsafe-webgpu --disable-domain-blocking-for-3d-apis --use-webgpu-adapter=d3d11'],
    ['safe', 'high', '--force_high_performance_gpu'],
    ['safe', 'auto', '(none)'],
  ])('%s with %s: %s', (mode, card, text) => {
    expect(switchText(switchesFor(mode, card))).toBe(text);
  });

  // The list runs from the fullest mode to the most careful one. Its order matters, since nextMode
  // is given such a list as the modes it may choose from.
  it('offers d3d11 on Windows only', () => {
    expect(modesFor('win32')).toEqual(['full', 'd3d11', 'safe']);
    expect(modesFor('darwin')).toEqual(['full', 'safe']);
    expect(modesFor('linux')).toEqual(['full', 'safe']);
  });

  // Not a plain swap: 'auto' names no card, so it goes to 'high', and taking the other card twice
  // from 'auto' ends at 'low'.
  it.each<[CardChoice, CardChoice]>([['high', 'low'], ['low', 'high'], ['auto', 'high']])('the other card of %s is %s', (c, o) => {
    expect(otherCard(c)).toBe(o);
  });

  // A clean exit and a killed process are not held against the mode. The other endings here count
  // as crashes, including a process that never launched.
  it.each([['clean-exit', false], ['killed', false], ['crashed', true], ['oom', true], ['abnormal-exit', true], ['launch-failed', true]])(
    'a GPU process that ends with %s counts: %s',
    (reason, counts) => {
      expect(crashCounts(reason)).toBe(counts);
    },
  );
});

describe('recording', () => {
  // The limit is inclusive. The first crash is at RUN + 1000, so one at RUN + 301000 is exactly
  // 300000 ms later and makes a storm, while RUN + 301001 is 300001 ms later and does not. Both
  // second crashes start from the same first.state, which works only because recordCrash does not
  // change its argument.
  it('a second crash of the run exactly 300000 ms later is a storm, a millisecond later is not', () => {
    const first = recordCrash(emptyState(), crashAt(RUN + 1000));
    expect(first.storm).toBe(false);
    expect(recordCrash(first.state, crashAt(RUN + 301_001)).storm).toBe(false);
    // The problem takes its time and detail from the crash that completes the storm, not from the
    // first one. The storm also enters the mode and card pair in tried, so that nextMode can avoid
    // it later.
    const storm = recordCrash(first.state, { ...crashAt(RUN + 301_000), reason: 'oom', exitCode: 137 });
    expect(storm.storm).toBe(true);
    expect(storm.state.problem).toEqual({
      kind: 'crash', at: RUN + 301_000, mode: 'full', card: 'high', detail: 'GPU process: oom (exit code 137)', crashes: 2, steppedDown: false, seen: false, run: RUN,
    });
    expect(storm.state.tried).toEqual([{ at: RUN + 301_000, mode: 'full', card: 'high', kind: 'crash' }]);
    // the state operations leave their argument alone
    expect(first.state.problem).toBeNull();
  });

  // The crash at RUN - 10 is only 15 ms before the one at RUN + 5 but belongs to another run, so
  // it adds nothing. The crash at RUN + 6 then makes a storm of 2, and the one at RUN + 7 reports
  // a storm again with the count raised to 3.
  it('never counts crashes of an earlier run, and a third crash raises the count', () => {
    let s = recordCrash(emptyState(), crashAt(RUN - 10, RUN - 1000)).state;
    const r = recordCrash(s, crashAt(RUN + 5));
    expect(r.storm).toBe(false);
    s = recordCrash(r.state, crashAt(RUN + 6)).state;
    const third = recordCrash(s, crashAt(RUN + 7));
    expect(third.storm).toBe(true);
    expect(third.state.problem?.crashes).toBe(3);
  });

  it('cuts the reason, zeroes a non-finite exit code and keeps the newest 20 crashes', () => {
    let s = emptyState();
    // Each crash has its own run and lies 1000000 ms after the last, so no storm arises and only
    // the list limit is at work. Of the 21 crashes, run 0 falls out and run 1 becomes the first.
    for (let i = 0; i < 21; i++) s = recordCrash(s, { ...crashAt(RUN + i * 1_000_000, i), reason: 'x'.repeat(60), exitCode: Number.NaN }).state;
    expect(s.crashes).toHaveLength(20);
    expect(s.crashes[0].run).toBe(1);
    expect(s.crashes[19]).toMatchObject({ reason: 'x'.repeat(40), exitCode: 0 });
  });

  // An entry is identified by mode and card alone. The kind is not part of the key, so the later
  // 'software' result replaces 'no-adapter' for full with high, and the entry moves behind the
  // safe one, which keeps the list sorted by time.
  it('a failed pair noted twice keeps one entry, the newest, at the end', () => {
    let s = noteTried(emptyState(), 'full', 'high', 'no-adapter', 1);
    s = noteTried(s, 'safe', 'high', 'no-adapter', 2);
    s = noteTried(s, 'full', 'high', 'software', 3);
    expect(s.tried).toEqual([
      { at: 2, mode: 'safe', card: 'high', kind: 'no-adapter' },
      { at: 3, mode: 'full', card: 'high', kind: 'software' },
    ]);
  });

  it('keeps at most 12 failed pairs, dropping the oldest', () => {
    // The list is already full with times 1 to 12, so the thirteenth pair pushes out time 1 and
    // the list then starts at 2.
    const base: GpuState = { ...emptyState(), tried: Array.from({ length: 12 }, (_, i) => ({ at: i + 1, mode: 'full' as const, card: 'high' as const, kind: 'crash' as const })) };
    const s = noteTried(base, 'safe', 'low', 'software', 99);
    expect(s.tried).toHaveLength(12);
    expect(s.tried[0].at).toBe(2);
    expect(s.tried[11]).toEqual({ at: 99, mode: 'safe', card: 'low', kind: 'software' });
  });

  // A missing adapter is often just the aftermath of a storm, so the storm stays the problem for
  // less than 300000 ms. The pair is still noted in tried either way. Neither record carries a run
  // here, so wall times decide: 299999 ms holds the storm, 300000 ms lets it go.
  it('a missing adapter soon after a storm leaves the storm as the problem; 300000 ms later it replaces it', () => {
    const storm: GpuState = { ...emptyState(), problem: problem({ at: RUN }) };
    const soon = recordProblem(storm, { kind: 'no-adapter', at: RUN + 299_999, mode: 'full', card: 'high', detail: 'no adapter' });
    expect(soon.problem).toEqual(storm.problem);
    expect(soon.tried).toEqual([{ at: RUN + 299_999, mode: 'full', card: 'high', kind: 'no-adapter' }]);
    const later = recordProblem(storm, { kind: 'no-adapter', at: RUN + 300_000, mode: 'full', card: 'high', detail: 'x'.repeat(2500), seen: true });
    expect(later.problem).toEqual({ kind: 'no-adapter', at: RUN + 300_000, mode: 'full', card: 'high', detail: 'x'.repeat(2000), crashes: 0, steppedDown: false, seen: true });
  });
});

describe('recording across clock changes and runs', () => {
  // Adds mono, the run's own clock, next to the wall time, so a test can move the two apart.
  const at = (wall: number, mono: number, run = RUN) => ({ ...crashAt(wall, run), mono });
  // Feeds the crashes through recordCrash one after another and returns the result of the last
  // one, so storm and count describe that final crash only. With an empty list the starting state
  // comes back unchanged.
  const after = (crashes: ReturnType<typeof at>[], state: GpuState = emptyState()): ReturnType<typeof recordCrash> => {
    let r: ReturnType<typeof recordCrash> = { state, storm: false, count: 0 };
    for (const c of crashes) r = recordCrash(r.state, c);
    return r;
  };

  // When both crashes carry mono, the gap is taken from it and the wall times are ignored. In the
  // first row the wall gap is -3590000 ms but mono goes from 1000 to 11000, a gap of 10000 ms and
  // a storm. In the last row the wall gap is 1000 ms but mono differs by 301000 ms, over the
  // limit.
  it.each<[string, boolean, ReturnType<typeof at>[]]>([
    // The second crash carries an earlier wall time than the first: the clock went back between them.
    ['the clock set back an hour between two crashes 10 s apart', true, [at(RUN + 3_600_000, 1000), at(RUN + 10_000, 11_000)]],
    ['the clock set forward an hour between two crashes 10 s apart', true, [at(RUN, 1000), at(RUN + 3_610_000, 11_000)]],
    ['two crashes 301 s apart on the run\'s clock while the wall clock says 1 s', false, [at(RUN + 300_000, 1000), at(RUN + 301_000, 302_000)]],
  ])('%s: storm %s', (_name, storm, crashes) => {
    expect(after(crashes).storm).toBe(storm);
  });

  // Once the storm is marked as seen, crashes up to its time no longer count within that run. The
  // crash at mono 3000 therefore counts as 1, leaves the seen problem in place and causes no step
  // down at startup. The one at 4000 makes 2, and a new, unseen storm replaces the old. If the
  // seen storm belongs to another run, the crashes at 1000, 2000 and 3000 all count, giving 3.
  it('a crash after a storm the player saw starts the next storm instead of making one', () => {
    const stormed = after([at(RUN + 1000, 1000), at(RUN + 2000, 2000)]);
    expect(stormed.state.problem).toMatchObject({ kind: 'crash', crashes: 2, run: RUN, mono: 2000 });
    const seen: GpuState = { ...stormed.state, problem: { ...stormed.state.problem!, seen: true } };
    const one = recordCrash(seen, at(RUN + 3000, 3000));
    expect(one).toMatchObject({ storm: false, count: 1 });
    expect(one.state.problem).toEqual(seen.problem);
    expect(startupStepDown(one.state, 'full')).toBe(false);
    const two = recordCrash(one.state, at(RUN + 4000, 4000));
    expect(two).toMatchObject({ storm: true, count: 2 });
    expect(two.state.problem).toMatchObject({ seen: false, crashes: 2, mono: 4000 });
    // A seen storm of an earlier run holds nothing back.
    const earlier: GpuState = { ...seen, problem: { ...seen.problem!, run: RUN - 5 } };
    expect(recordCrash(earlier, at(RUN + 3000, 3000))).toMatchObject({ storm: true, count: 3 });
  });

  // A storm holds back a missing adapter only when both come from the same run and lie less than
  // 300000 ms apart on that run's clock. Row one has 300999 - 1000 = 299999 ms and holds. Row four
  // has 401000 - 1000 = 400000 ms and is replaced, even though its wall date lies ahead. A storm
  // of another run, or one with no run, never holds back a record that has one.
  it.each<[string, Partial<Problem>, { at: number; mono: number; run: number }, boolean]>([
    ['a storm of this run 299.999 s before', { run: RUN, mono: 1000 }, { at: RUN + 299_999, mono: 300_999, run: RUN }, false],
    ['a storm of the run before, 10 s before', { run: RUN - 60_000, mono: 1000 }, { at: RUN + 10_000, mono: 500, run: RUN }, true],
    ['a storm dated a day ahead, of the run before', { run: RUN - 60_000, at: RUN + 86_400_000 }, { at: RUN + 1000, mono: 500, run: RUN }, true],
    ['a storm of this run dated a day ahead but 400 s before on the run\'s clock', { run: RUN, at: RUN + 86_400_000, mono: 1000 }, { at: RUN + 1000, mono: 401_000, run: RUN }, true],
    ['a storm saved by an older version, without a run', { at: RUN }, { at: RUN + 10_000, mono: 500, run: RUN }, true],
  ])('after %s, a missing adapter becomes the problem: %s', (_name, prev, facts, replaced) => {
    const storm: GpuState = { ...emptyState(), problem: problem({ at: RUN, ...prev }) };
    const next = recordProblem(storm, { kind: 'no-adapter', mode: 'safe', card: 'high', detail: 'no adapter', ...facts });
    if (replaced) expect(next.problem).toEqual({ kind: 'no-adapter', at: facts.at, mode: 'safe', card: 'high', detail: 'no adapter', crashes: 0, steppedDown: false, seen: false, run: RUN, mono: facts.mono });
    else expect(next.problem).toEqual(storm.problem);
  });

  it('keeps the run and the run\'s clock of a record through a save, and drops them when invalid', () => {
    const s = after([at(RUN + 1, 10), at(RUN + 2, 20)]).state;
    expect(cleanState(JSON.parse(JSON.stringify(s)))).toEqual(s);
    // Optional fields are left out when invalid instead of being set to a default. A mono of 0
    // would be a real reading and would distort the gaps measured from it.
    const bad = cleanState({ crashes: [{ ...crashAt(1), mono: -1 }], problem: { ...problem(), run: 'x', mono: Number.NaN } });
    expect(bad.crashes[0]).not.toHaveProperty('mono');
    expect(bad.problem).not.toHaveProperty('run');
    expect(bad.problem).not.toHaveProperty('mono');
  });
});

describe('startupStepDown', () => {
  // Stepping down needs all of these at once: a problem of kind crash, not yet seen, in the same
  // mode as the saved one, and a mode below it. Safe has none below. If the saved mode differs
  // from the storm's, the choice has already moved on and must not be lowered again.
  it.each<[string, Partial<Problem> | null, WebgpuMode, boolean]>([
    ['an unseen storm in the saved mode', {}, 'full', true],
    ['an unseen storm in d3d11 with d3d11 saved', { mode: 'd3d11' }, 'd3d11', true],
    ['a saved mode other than the storm\'s', {}, 'd3d11', false],
    ['a seen storm', { seen: true }, 'full', false],
    ['a storm in safe', { mode: 'safe' }, 'safe', false],
    ['a page problem', { kind: 'no-adapter' }, 'full', false],
    ['no problem', null, 'full', false],
  ])('%s: %s', (_name, p, saved, expected) => {
    // An empty object is truthy and gives the default storm, while null means no problem at all.
    expect(startupStepDown({ ...emptyState(), problem: p ? problem(p) : null }, saved)).toBe(expected);
  });
});

describe('nextMode', () => {
  const NOW = RUN + 10 * 86_400_000;
  const tried = (mode: WebgpuMode, card: CardChoice, kind: Kind, ago: number) => ({ at: NOW - ago, mode, card, kind });

  // An empty string means no mode is left. A crash goes straight to safe, skipping d3d11, and
  // other kinds take the first usable mode that is not running and has not failed. A crash rules a
  // mode out for every card, while a missing adapter counts only for the same card. Failures
  // expire at exactly 7 days: 604800000 ms old is forgotten, 604799999 ms still counts. With no
  // list given, d3d11 is among the choices.
  it.each<[string, GpuState['tried'], Kind, WebgpuMode, CardChoice, readonly WebgpuMode[] | undefined, WebgpuMode | '']>([
    ['after a storm in full', [], 'crash', 'full', 'high', undefined, 'safe'],
    ['after a crash while safe', [], 'crash', 'safe', 'high', undefined, ''],
    ['no adapter in full on Windows', [], 'no-adapter', 'full', 'high', modesFor('win32'), 'd3d11'],
    ['no adapter in full on macOS', [], 'no-adapter', 'full', 'high', modesFor('darwin'), 'safe'],
    ['d3d11 failed with the same card this week', [tried('d3d11', 'high', 'no-adapter', 1000)], 'no-adapter', 'full', 'high', undefined, 'safe'],
    ['d3d11 failed with another card', [tried('d3d11', 'low', 'no-adapter', 1000)], 'no-adapter', 'full', 'high', undefined, 'd3d11'],
    ['d3d11 crashed with another card', [tried('d3d11', 'low', 'crash', 1000)], 'no-adapter', 'full', 'high', undefined, 'safe'],
    ['d3d11 failed more than 7 days ago', [tried('d3d11', 'high', 'no-adapter', 604_800_000)], 'no-adapter', 'full', 'high', undefined, 'd3d11'],
    ['d3d11 failed just under 7 days ago', [tried('d3d11', 'high', 'no-adapter', 604_799_999)], 'no-adapter', 'full', 'high', undefined, 'safe'],
    ['running d3d11', [], 'software', 'd3d11', 'high', undefined, 'safe'],
    ['running safe', [], 'no-adapter', 'safe', 'low', undefined, 'full'],
    ['running safe, full failed', [tried('full', 'low', 'no-adapter', 5)], 'no-adapter', 'safe', 'low', modesFor('darwin'), ''],
    ['all failed', [tried('safe', 'high', 'software', 5), tried('full', 'high', 'no-adapter', 5)], 'no-adapter', 'd3d11', 'high', undefined, ''],
  ])('%s', (_name, t, kind, running, card, usable, expected) => {
    expect(nextMode({ ...emptyState(), tried: t }, kind, running, card, NOW, usable)).toBe(expected);
  });
});

describe('vendorKeys', () => {
  // The active device comes first whatever its place in the list, so Intel precedes NVIDIA in the
  // first row. Repeated vendors collapse into one key, and a device list of the wrong type gives
  // an empty result instead of an error.
  it.each<[string, unknown, string[]]>([
    ['an active Intel and a second NVIDIA', { gpuDevice: [{ vendorId: 0x10de, active: false }, { vendorId: 0x8086, active: true }] }, ['intel', 'nvidia']],
    ['each key once, Microsoft and Apple none', { gpuDevice: [{ vendorId: 0x1002 }, { vendorId: 0x1414 }, { vendorId: 0x1002 }, { vendorId: 0x106b }] }, ['amd']],
    ['no information', null, []],
    ['a device list that is no list', { gpuDevice: 'nvidia' }, []],
  ])('%s', (_n, info, keys) => {
    expect(vendorKeys(info)).toEqual(keys);
  });
});

describe('formatDiagnostics', () => {
  const base: DiagnosticsFacts = {
    version: '1.2.3',
    shellVersion: '45.8.2',
    chromeVersion: '140.0.7339.0',
    os: 'Windows 11 Pro (10.0.22631, x64), 16 GB RAM',
    problem: null,
    platform: 'win32',
    mode: 'full',
    card: 'high',
    switches: switchesFor('full', 'high'),
    crashes: [],
    gpuInfo: null,
    featureStatus: null,
    probe: null,
    now: Date.UTC(2025, 0, 2, 3, 4, 5, 6),
  };

  it('writes every fact in order', () => {
    // Each input aims at one formatting rule. The detail has its whitespace collapsed, device id
    // 0x8c is padded to 0x008c, and an id that is no number prints as '?'. An unknown vendor falls
    // back to vendorString, then to its bare id. Empty or null auxiliary values vanish, but false
    // is kept, and a long value is cut to 300 characters.
    const text = formatDiagnostics({
      ...base,
      problem: problem({ kind: 'crash', crashes: 3, at: Date.UTC(2025, 0, 2, 3, 0, 0, 0), detail: '  GPU process:\n\toom   (exit code 1) ' }),
      crashes: [crashAt(1), { ...crashAt(2), reason: 'oom', exitCode: -1 }],
      gpuInfo: {
        gpuDevice: [
          { vendorId: 0x8086, deviceId: 0x46a6, active: true, deviceString: 'ANGLE (Intel UHD)', driverVersion: '31.0.101.4502', driverVendor: 'Intel' },
          { vendorId: 0x1414, deviceId: 0x8c, active: false, deviceString: '', driverVersion: '' },
          { vendorId: 0x1234, deviceId: 'x', vendorString: 'Acme', deviceString: 'Rocket' },
          { vendorId: 0x4321, deviceId: 1 },
        ],
        auxAttributes: { glRenderer: 'ANGLE (Intel)', glVersion: '', vulkanVersion: null, sandboxed: true, optimus: false, d3d12FeatureLevel: 'x'.repeat(400) },
      },
      featureStatus: { webgl2: 'enabled', zzz: 'off', webgpu: 'enabled', aaa: 'on', gpu_compositing: 'enabled' },
      probe: {
        missing: false,
        requests: [
          { name: 'high-performance', adapter: true, vendor: 'intel', architecture: 'gen-12lp', device: '', description: 'Intel UHD', backend: 'D3D12', type: 'integrated GPU', fallback: false, core: true, maxTexture: 16384 },
          { name: 'default', adapter: null },
          { name: 'low-power', adapter: true, vendor: 'google', architecture: 'swiftshader', device: '', description: '', backend: '', type: '', fallback: true, core: false, maxTexture: 0 },
          { name: 'compatibility', error: 'TypeError: bad' },
        ],
      },
    });
    // Comparing the whole array fixes the order as well as the text. Features start with webgpu,
    // gpu_compositing and webgl2, and the rest follow alphabetically. In the low-power line the
    // empty backend and type and the zero texture size are left out.
    expect(text.split('\n')).toEqual([
      'Orvane Launcher 1.2.3 (Electron 45.8.2, Chromium 140.0.7339.0)',
      'OS: Windows 11 Pro (10.0.22631, x64), 16 GB RAM',
      'Time: 2025-01-02T03:04:05.006Z',
      'Problem: crash x3 (mode full, card high, 2025-01-02T03:00:00.000Z)',
      'Detail: GPU process: oom (exit code 1)',
      "WebGPU mode: full | card choice: high | WebGPU backend: D3D12 (Chromium's only default on Windows)",
      'Switches: --force_high_performance_gpu --ignore-gpu-blocklist --enable-unsafe-webgpu --disable-domain-blocking-for-3d-apis',
      'GPU process crashes this run: 2 (crashed/1, oom/-1)',
      'GPU 1 (active): Intel 0x8086:0x46a6 "ANGLE (Intel UHD)" driver 31.0.101.4502 (Intel)',
      'GPU 2: Microsoft 0x1414:0x008c driver ?',
      'GPU 3: Acme 0x1234:? "Rocket" driver ?',
      'GPU 4: vendor 0x4321:0x0001 driver ?',
      'ANGLE renderer: ANGLE (Intel)',
      `D3D12 feature level: ${'x'.repeat(300)}`,
      'Sandboxed: true',
      'Optimus: false',
      'Features: webgpu=enabled, gpu_compositing=enabled, webgl2=enabled, aaa=on, zzz=off',
      'WebGPU high-performance: intel / gen-12lp / Intel UHD backend=D3D12 type=integrated GPU maxTexture2D=16384',
      'WebGPU default: null',
      'WebGPU low-power: google / swiftshader SOFTWARE (CPU) compat-only',
      'WebGPU compatibility: error TypeError: bad',
    ]);
  });

  // The time 1e300 is beyond what a Date can hold, so it must print as '?' and not throw. A detail
  // of blanks yields no Detail line, which is why index 4 is already the mode line, and a crash
  // count of 0 prints no 'x0'.
  it('says what is unknown or missing', () => {
    const text = formatDiagnostics({
      ...base,
      version: undefined,
      chromeVersion: '',
      os: undefined,
      platform: 'darwin',
      mode: 'safe',
      switches: [],
      gpuInfoError: 'complete: timed out; basic: failed',
      featureStatus: { webgl: 'enabled' },
      problem: problem({ kind: 'no-adapter', crashes: 0, detail: '   ', at: 1e300 }),
    }).split('\n');
    expect(text[0]).toBe('Orvane Launcher ? (Electron 45.8.2, Chromium ?)');
    expect(text[1]).toBe('OS: ?');
    expect(text[3]).toBe('Problem: no-adapter (mode full, card high, ?)');
    expect(text.slice(4)).toEqual([
      'WebGPU mode: safe | card choice: high | WebGPU backend: platform default (darwin)',
      'Switches: (none)',
      'GPU process crashes this run: 0',
      'GPU info: unavailable (complete: timed out; basic: failed)',
      'Features: webgl=enabled',
      'Features: webgpu status not reported',
      'WebGPU probe: no game tab to ask',
    ]);
  });

  // A null probe means no tab could be asked, while missing: true means a page answered that it
  // has no navigator.gpu. The two lead to different lines.
  it.each<[Partial<DiagnosticsFacts>, string[]]>([
    [{}, ['Problem: none recorded', 'GPU info: unavailable', 'Features: unavailable', 'WebGPU probe: no game tab to ask']],
    [{ probe: { missing: true, requests: [] }, mode: 'd3d11' }, ['WebGPU probe: navigator.gpu is missing', 'WebGPU mode: d3d11 | card choice: high | WebGPU backend: D3D11 (forced)']],
  ])('short forms %#', (facts, lines) => {
    const text = formatDiagnostics({ ...base, ...facts }).split('\n');
    // The text is already split into lines, so toContain needs a whole line to match, not just a
    // part of one.
    for (const l of lines) expect(text).toContain(l);
  });
});
