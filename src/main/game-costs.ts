// What each tab costs: the platform's process figures joined with each view's process id, for
// the strip's tab tooltips and the settings dialog's "Kaynaklar". Asked only while one of them
// is shown, so nothing here runs in the background. The figures come from the platform and are
// taken only in a sound form: a missing, negative or absurd figure is shown as unknown.
//
// A processor share from the platform is an average since its previous read (the first read
// answers 0, a process's first read too), and every read starts a new interval for every
// process. This module is the only reader, and it times its reads: a share is shown only when
// the previous read was its own and recent, and the process was in it; otherwise "—" until
// the next read. Memory is a figure of the moment and is shown at once.
import os from 'node:os';
import { app } from 'electron';
import type { WebContents } from 'electron';
import { sizeText } from './download-text';
import { gameWindow as game } from './game/window';
import { label } from './game/model';
import type { Handle } from './handle';
import { errorText, logger } from './log';
import * as settings from './settings';

const log = logger('game-costs');

/** Above a terabyte of working set, a figure is no measurement. */
const MEMORY_MAX_KB = 1073741824;
/** A read sooner than this after the last one answers the last one's figures: a shorter interval is noise. */
export const CPU_INTERVAL_MIN_MS = 1000;
/** A share over a longer interval is an average of a time nobody was looking at: not shown. */
export const CPU_INTERVAL_MAX_MS = 5000;

export type CostKind = 'tab' | 'site' | 'gpu' | 'app';

export interface CostRow {
  kind: CostKind;
  /** The tab's id; 0 for the other rows. */
  id: number;
  name: string;
  memory: string;
  cpu: string;
}

export interface CostsAnswer {
  lang: 'tr' | 'en';
  title: string;
  columns: [string, string, string];
  rows: CostRow[];
  /** The tooltip line of each game tab. */
  tips: { id: number; text: string }[];
}

/** A view of the window and its process id (0 when it has none now). */
export interface ViewProcess {
  kind: 'tab' | 'site';
  id: number;
  name: string;
  pid: number;
}

interface Metric {
  pid: number;
  type: string;
  memoryKb: number | null;
  cpu: number | null;
}

const TEXTS = {
  tr: {
    title: 'Kaynaklar',
    columns: ['', 'Bellek', 'İşlemci'] as [string, string, string],
    site: 'Website',
    gpu: 'Grafik işlemi',
    app: 'Orvane (uygulama)',
    shared: ' (ortak işlem)',
    cpu: (n: number) => `%${n}`,
    tip: (memory: string, cpu: string) => `Bellek ${memory} · İşlemci ${cpu}`,
  },
  en: {
    title: 'Resources',
    columns: ['', 'Memory', 'CPU'] as [string, string, string],
    site: 'Website',
    gpu: 'Graphics process',
    app: 'Orvane (app)',
    shared: ' (shared process)',
    cpu: (n: number) => `${n}%`,
    tip: (memory: string, cpu: string) => `Memory ${memory} · CPU ${cpu}`,
  },
} as const;

const UNKNOWN = '—';

const finiteIn = (v: unknown, max: number): number | null => (typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= max ? v : null);

/** The platform's list, each entry only in a sound form; a pid listed twice keeps its first entry. */
export function readMetrics(value: unknown, cores: number): Metric[] {
  if (!Array.isArray(value)) return [];
  const out: Metric[] = [];
  const seen = new Set<number>();
  for (const raw of value as unknown[]) {
    if (typeof raw !== 'object' || raw === null) continue;
    const m = raw as Record<string, unknown>;
    const pid = m.pid;
    if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0 || seen.has(pid)) continue;
    seen.add(pid);
    const memory = typeof m.memory === 'object' && m.memory !== null ? (m.memory as Record<string, unknown>) : {};
    const cpu = typeof m.cpu === 'object' && m.cpu !== null ? (m.cpu as Record<string, unknown>) : {};
    out.push({
      pid,
      type: typeof m.type === 'string' ? m.type : '',
      memoryKb: finiteIn(memory.workingSetSize, MEMORY_MAX_KB),
      // One process can use every core: past that the figure is no measurement.
      cpu: finiteIn(cpu.percentCPUUsage, 100 * Math.max(1, cores)),
    });
  }
  return out;
}

function memoryText(kb: number | null, lang: 'tr' | 'en'): string {
  if (kb === null) return UNKNOWN;
  const text = sizeText(kb * 1024);
  return lang === 'en' ? text.replace(',', '.') : text;
}

function cpuText(cpu: number | null, lang: 'tr' | 'en'): string {
  return cpu === null ? UNKNOWN : TEXTS[lang].cpu(Math.round(cpu));
}

/** Sums of figures, unknown when none of them is known. */
function sum(values: (number | null)[]): number | null {
  const known = values.filter((v): v is number => v !== null);
  return known.length ? known.reduce((a, b) => a + b, 0) : null;
}

/** The table: each view by its process, the graphics process, and everything else as the app. */
export function costTable(metrics: readonly Metric[], views: readonly ViewProcess[], lang: 'tr' | 'en'): CostsAnswer {
  const t = TEXTS[lang];
  const byPid = new Map(metrics.map((m) => [m.pid, m]));
  const used = new Set<number>();
  const perPid = new Map<number, number>();
  for (const v of views) if (v.pid > 0) perPid.set(v.pid, (perPid.get(v.pid) ?? 0) + 1);
  const rows: CostRow[] = [];
  const tips: CostsAnswer['tips'] = [];
  for (const v of views) {
    const m = v.pid > 0 ? byPid.get(v.pid) : undefined;
    if (m) used.add(m.pid);
    const memory = memoryText(m?.memoryKb ?? null, lang);
    const cpu = cpuText(m?.cpu ?? null, lang);
    const shared = (perPid.get(v.pid) ?? 0) > 1 && m !== undefined;
    rows.push({ kind: v.kind, id: v.id, name: `${v.kind === 'site' ? t.site : v.name}${shared ? t.shared : ''}`, memory, cpu });
    if (v.kind === 'tab') tips.push({ id: v.id, text: `${t.tip(memory, cpu)}${shared ? t.shared : ''}` });
  }
  const gpu = metrics.filter((m) => m.type === 'GPU' && !used.has(m.pid));
  for (const m of gpu) used.add(m.pid);
  rows.push({ kind: 'gpu', id: 0, name: t.gpu, memory: memoryText(sum(gpu.map((m) => m.memoryKb)), lang), cpu: cpuText(sum(gpu.map((m) => m.cpu)), lang) });
  const rest = metrics.filter((m) => !used.has(m.pid));
  rows.push({ kind: 'app', id: 0, name: t.app, memory: memoryText(sum(rest.map((m) => m.memoryKb)), lang), cpu: cpuText(sum(rest.map((m) => m.cpu)), lang) });
  return { lang, title: t.title, columns: [...t.columns], rows, tips };
}

function pidOf(c: WebContents | null | undefined): number {
  if (!c || c.isDestroyed()) return 0;
  try {
    const pid = c.getOSProcessId();
    return Number.isInteger(pid) && pid > 0 ? pid : 0;
  } catch {
    // a page between processes has none
    return 0;
  }
}

/** The window's views with their process ids now, in strip order. */
function views(): ViewProcess[] {
  const out: ViewProcess[] = game.tabList().map((tab, i) => ({ kind: 'tab', id: tab.id, name: `${i + 1}. ${label(tab)}`, pid: pidOf(tab.view.webContents) }));
  if (game.hasSite()) out.push({ kind: 'site', id: 0, name: 'Website', pid: pidOf(game.siteContents()) });
  return out;
}

interface Read {
  at: number;
  metrics: Metric[];
}

/** The last read of the platform's figures, as answered (shares of an untimed interval already unknown). */
let lastRead: Read | null = null;

/**
 * A new read of the platform's figures. A share is kept only when the previous read was one
 * of ours, between the two bounds ago, and listed the process; otherwise it is unknown.
 */
function read(now: number): Read {
  const before = lastRead;
  let raw: unknown;
  try {
    raw = app.getAppMetrics();
  } catch (err) {
    log.warn(`process figures not read: ${errorText(err)}`);
    // Whether the platform started a new interval is unknown: the next read is not timed.
    lastRead = null;
    return { at: now, metrics: [] };
  }
  const ms = before ? now - before.at : -1;
  const timed = ms >= CPU_INTERVAL_MIN_MS && ms <= CPU_INTERVAL_MAX_MS;
  const known = new Set(timed && before ? before.metrics.map((m) => m.pid) : []);
  const metrics = readMetrics(raw, os.cpus().length).map((m) => (known.has(m.pid) ? m : { ...m, cpu: null }));
  // The pids of a read with unknown shares still count: the next interval starts here for them.
  lastRead = { at: now, metrics };
  return lastRead;
}

/** The figures now; an answer with every figure unknown when the platform cannot give them. */
export function costs(): CostsAnswer {
  const now = performance.now();
  const r = lastRead && now - lastRead.at >= 0 && now - lastRead.at < CPU_INTERVAL_MIN_MS ? lastRead : read(now);
  return costTable(r.metrics, views(), settings.language());
}

export function registerIpc(handle: Handle): void {
  handle('game:costs', () => costs());
}
