// What each tab costs, in the strip: a tab's tooltip gets its memory and processor share while
// the pointer is on it, and the settings dialog's "Kaynaklar" table follows every view while the
// dialog is open. Figures are asked for only then, every couple of seconds, never otherwise.
import { bridge } from './bridge';
import { el } from './dom';
import { t } from './i18n';
import { onClose, shownPanel } from './strip-overlay';

export const COSTS_REFRESH_MS = 2000;

interface Row {
  kind: string;
  name: string;
  memory: string;
  cpu: string;
}

interface Costs {
  title: string;
  columns: string[];
  rows: Row[];
  tips: Map<number, string>;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The answer only in the form this page knows. */
export function readCosts(value: unknown): Costs | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const rows = Array.isArray(v.rows) ? (v.rows as unknown[]) : [];
  const tips = Array.isArray(v.tips) ? (v.tips as unknown[]) : [];
  const record = (r: unknown): Record<string, unknown> => (r && typeof r === 'object' ? (r as Record<string, unknown>) : {});
  return {
    title: text(v.title),
    columns: (Array.isArray(v.columns) ? (v.columns as unknown[]) : []).map(text).slice(0, 3),
    rows: rows.map(record).map((r) => ({ kind: text(r.kind), name: text(r.name), memory: text(r.memory), cpu: text(r.cpu) })),
    tips: new Map(tips.map(record).filter((t) => typeof t.id === 'number').map((t) => [t.id as number, text(t.text)])),
  };
}

let tableTimer: ReturnType<typeof setTimeout> | null = null;
let hoverTimer: ReturnType<typeof setTimeout> | null = null;
let hovered: { id: number; apply: (tip: string) => void } | null = null;
let asking = false;

async function ask(): Promise<Costs | null> {
  try {
    return readCosts(await bridge().invoke('game:costs'));
  } catch (err) {
    console.warn('tabs: costs failed', err);
    return null;
  }
}

function renderTable(c: Costs): void {
  const box = document.getElementById('set-costs');
  if (!box) return;
  // The first column names each row: a header cell is never empty.
  const head = el('tr', {}, ...c.columns.map((name, i) => el('th', { scope: 'col' }, name || (i === 0 ? t().settings.costsView : ''))));
  const body = c.rows.map((r) => el('tr', { className: `cost-${r.kind}` }, el('td', {}, r.name), el('td', {}, r.memory), el('td', {}, r.cpu)));
  box.replaceChildren(el('h3', {}, c.title), el('table', { className: 'costs' }, el('thead', {}, head), el('tbody', {}, ...body)));
}

async function tableTick(): Promise<void> {
  tableTimer = null;
  if (shownPanel() !== 'settings') return;
  const c = await ask();
  if (shownPanel() !== 'settings') return;
  if (c) renderTable(c);
  tableTimer = setTimeout(() => void tableTick(), COSTS_REFRESH_MS);
}

/** The dialog opened: the table now, then again every couple of seconds until it closes. */
export function followTable(): void {
  if (tableTimer) clearTimeout(tableTimer);
  void tableTick();
}

function stopTable(): void {
  if (tableTimer) clearTimeout(tableTimer);
  tableTimer = null;
}

async function hoverTick(): Promise<void> {
  hoverTimer = null;
  const h = hovered;
  if (!h || asking) return;
  asking = true;
  const c = await ask();
  asking = false;
  if (hovered !== h) return;
  const tip = c?.tips.get(h.id);
  if (tip) h.apply(tip);
  hoverTimer = setTimeout(() => void hoverTick(), COSTS_REFRESH_MS);
}

/** A tab entry: while the pointer is on it, its tooltip line follows the figures. */
export function watchHover(entry: HTMLElement, id: number, apply: (tip: string) => void): void {
  entry.addEventListener('pointerenter', () => {
    hovered = { id, apply };
    if (hoverTimer) clearTimeout(hoverTimer);
    void hoverTick();
  });
  entry.addEventListener('pointerleave', () => {
    if (hovered?.id !== id) return;
    hovered = null;
    if (hoverTimer) clearTimeout(hoverTimer);
    hoverTimer = null;
  });
}

export function wireCosts(): void {
  onClose(stopTable);
}
