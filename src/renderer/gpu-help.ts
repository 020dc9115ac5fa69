// The graphics help window: says what happened and offers what to try. It only renders; every
// action is a request to the main process.
import { bridge } from './lib/bridge';
import { byId } from './lib/dom';
import { TEXTS } from './lib/gpu-help-text';
import type { Card, Kind, Lang, Mode, NoteKey, Vendor } from './lib/gpu-help-text';

/**
 * The checked answer of gpu-help:info, as readInfo builds it. A null problem selects the "none"
 * texts, and an empty next means there is no further mode to offer, which keeps the compat button
 * disabled.
 */
interface Info {
  lang: Lang;
  problem: { kind: Kind; crashes: number; steppedDown: boolean } | null;
  mode: Mode;
  card: Card;
  next: Mode | '';
  other: Card;
  vendors: Vendor[];
}

/**
 * These lists are what readInfo accepts; any other value falls back. The order of VENDORS is also
 * the button order for vendors that were not detected.
 */
const VENDORS: readonly Vendor[] = ['nvidia', 'amd', 'intel'];
const MODES: readonly Mode[] = ['full', 'd3d11', 'safe'];
const CARDS: readonly Card[] = ['auto', 'high', 'low'];
const KINDS: readonly Kind[] = ['no-adapter', 'crash', 'software'];

const orvane = bridge();
/**
 * Null until the first valid answer; render then shows no current setting and keeps both restart
 * buttons disabled.
 */
let info: Info | null = null;
let lang: Lang = 'tr';
let busy = false;
let note: NoteKey | null = null;
// The line beside the foot's buttons: what the last copy or bundle did.
type Foot = { kind: 'copied' } | { kind: 'busy' } | { kind: 'saved'; name: string } | { kind: 'failed' } | null;
/**
 * Held as a kind, not as finished text, so render can write the line again after a language
 * switch.
 */
let foot: Foot = null;
let bundling = false;
let howtoOpen = false;

/**
 * The casts only satisfy the compiler; the includes test decides at run time whether v is kept or
 * replaced by the fallback.
 */
const oneOf = <T extends string>(list: readonly T[], v: unknown, fallback: T): T => (list.includes(v as T) ? (v as T) : fallback);

/** Takes the main process's answer only in the form this page knows. */
function readInfo(v: unknown): Info | null {
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Record<string, unknown>;
  const p = typeof o.problem === 'object' && o.problem !== null ? (o.problem as Record<string, unknown>) : null;
  // An unknown kind becomes '' and drops the whole problem, so a crash count never appears without
  // a kind that has texts.
  const kind = p ? oneOf<Kind | ''>(KINDS, p.kind, '') : '';
  return {
    lang: o.lang === 'en' ? 'en' : 'tr',
    problem: p && kind ? { kind, crashes: typeof p.crashes === 'number' ? p.crashes : 0, steppedDown: p.steppedDown === true } : null,
    mode: oneOf(MODES, o.mode, 'full'),
    card: oneOf(CARDS, o.card, 'high'),
    next: oneOf<Mode | ''>(MODES, o.next, ''),
    other: oneOf(CARDS, o.other, 'low'),
    vendors: Array.isArray(o.vendors) ? (o.vendors as unknown[]).filter((k, i, all): k is Vendor => VENDORS.includes(k as Vendor) && all.indexOf(k) === i) : [],
  };
}

/**
 * Never rejects: a failed request is logged and answered with null, so callers can await it
 * without their own catch.
 */
async function ask(name: Parameters<typeof orvane.invoke>[0], ...args: unknown[]): Promise<unknown> {
  try {
    return await orvane.invoke(name, ...args);
  } catch (err) {
    console.warn(`gpu-help: ${name} failed`, err);
    return null;
  }
}

const text = (id: string, value: string): void => {
  byId(id).textContent = value;
};

/**
 * Redraws the window from the module's state, so it can run after any change. The diagnostics text
 * is not kept in that state; loadDiagnostics writes it separately.
 */
function render(): void {
  const t = TEXTS[lang];
  const kind: Kind = info?.problem?.kind ?? 'none';
  document.documentElement.lang = lang;
  document.title = t.title;
  text('title', t.title);
  byId('winClose').title = t.close;
  byId('winClose').setAttribute('aria-label', t.close);
  text('lang', t.langButton);
  text('heading', t.heading[kind]);
  let explain: string;
  if (kind === 'crash') {
    // A count of 0, which readInfo also gives for a missing number, is shown as 2.
    const n = info?.problem?.crashes || 2;
    explain = t.crash(n) + (info?.problem?.steppedDown ? t.steppedDown : '');
  } else {
    explain = t.explain[kind];
  }
  text('explain', explain);
  text('now', info ? t.now(t.cards[info.card], t.modes[info.mode]) : '');
  text('driver', t.driverButton);
  text('driverText', t.driverText);
  byId('howto').hidden = !howtoOpen;
  const steps = byId('steps');
  steps.replaceChildren(
    ...t.howTo.map((s) => {
      const li = document.createElement('li');
      li.textContent = s;
      return li;
    }),
  );
  const detected = info?.vendors ?? [];
  // Detected vendors come first, then the rest in their fixed order: with only amd detected the
  // buttons read amd, nvidia, intel, and just amd is marked primary.
  const order = [...detected, ...VENDORS.filter((k) => !detected.includes(k))];
  byId('vendors').replaceChildren(
    ...order.map((key) => {
      const b = document.createElement('button');
      b.type = 'button';
      // The click handler recognises these buttons by this attribute; they have no id.
      b.dataset.vendor = key;
      b.textContent = t.vendor[key];
      if (detected.includes(key)) b.className = 'primary';
      return b;
    }),
  );
  text('other', t.otherButton);
  text('otherText', t.otherText(t.cards[info?.other ?? 'low']));
  text('compat', t.compatButton);
  const next = info?.next ?? '';
  let compat: string;
  if (next) compat = t.compat[next];
  else if (kind === 'crash' && info?.mode === 'safe') compat = t.compatSafeNow;
  else compat = t.compatNone;
  text('compatText', compat);
  // Needs a known next mode as well as an idle page, while the other-card button below needs only
  // loaded info.
  byId<HTMLButtonElement>('compat').disabled = busy || !info || !next;
  byId<HTMLButtonElement>('other').disabled = busy || !info;
  text('browser', t.browserButton);
  text('browserText', t.browserText);
  text('diagHeading', t.diagHeading);
  text('copy', t.copy);
  text('close', t.close);
  text('note', note ? t.note[note] : '');
  text('bundle', t.bundle);
  byId<HTMLButtonElement>('bundle').disabled = bundling;
  text('copied', footText());
}

function footText(): string {
  const t = TEXTS[lang];
  if (!foot) return '';
  if (foot.kind === 'copied') return t.copied;
  if (foot.kind === 'busy') return t.bundleBusy;
  if (foot.kind === 'saved') return t.bundleSaved(foot.name);
  return t.bundleFailed;
}

function showFoot(next: Foot): void {
  foot = next;
  text('copied', footText());
}

/**
 * The flag is set before the first await, so a second click cannot start another save. It is
 * separate from busy, so saving leaves the restart buttons usable.
 */
async function saveBundle(): Promise<void> {
  if (bundling) return;
  bundling = true;
  byId<HTMLButtonElement>('bundle').disabled = true;
  showFoot({ kind: 'busy' });
  const answer = (await ask('diagnostics:save')) as { ok?: unknown; name?: unknown; canceled?: unknown } | null;
  bundling = false;
  byId<HTMLButtonElement>('bundle').disabled = false;
  // A save counts only with ok and a file name. Cancelling clears the line, and a null answer from
  // ask shows the failure text.
  if (answer?.ok === true && typeof answer.name === 'string') showFoot({ kind: 'saved', name: answer.name });
  else showFoot(answer?.canceled === true ? null : { kind: 'failed' });
}

function showNote(key: NoteKey | null): void {
  note = key;
  text('note', key ? TEXTS[lang].note[key] : '');
}

/**
 * Shared by both buttons that may restart the app. The busy flag blocks a second request, and
 * render runs at once to disable the buttons.
 */
async function restart(request: 'gpu-help:other-card' | 'gpu-help:compat-mode'): Promise<void> {
  if (busy) return;
  busy = true;
  render();
  showNote('restarting');
  const answer = (await ask(request)) as { restarting?: unknown; none?: unknown } | null;
  // The app is going down: nothing more to offer.
  if (answer?.restarting === true) return;
  busy = false;
  // The settings may have changed, so they are read again; if that fails, the previous info stays.
  info = readInfo(await ask('gpu-help:info')) ?? info;
  render();
  showNote(answer?.none === true ? null : 'saved');
}

async function loadDiagnostics(): Promise<void> {
  text('diag', TEXTS[lang].loading);
  const diag = await ask('gpu-help:diagnostics');
  text('diag', typeof diag === 'string' ? diag : '');
}

// One listener on the document also serves the vendor buttons, which each render replaces. Using
// closest catches clicks on elements inside a button.
document.addEventListener('click', (event) => {
  const target = event.target instanceof Element ? event.target.closest('button') : null;
  if (!target) return;
  const vendor = target.dataset.vendor;
  if (vendor) {
    void ask('gpu-help:driver-page', vendor);
    return;
  }
  switch (target.id) {
    case 'lang':
      lang = lang === 'tr' ? 'en' : 'tr';
      render();
      break;
    case 'driver':
      howtoOpen = !howtoOpen;
      byId('howto').hidden = !howtoOpen;
      break;
    case 'other':
      void restart('gpu-help:other-card');
      break;
    case 'compat':
      void restart('gpu-help:compat-mode');
      break;
    case 'browser':
      void ask('gpu-help:open-browser').then(() => showNote('opened'));
      break;
    case 'copy':
      void ask('gpu-help:copy').then(() => showFoot({ kind: 'copied' }));
      break;
    case 'bundle':
      void saveBundle();
      break;
    case 'close':
      void ask('window:close');
      break;
  }
});

/**
 * The first render fills the page in Turkish before the main process answers; the second applies
 * the reported language and settings. Diagnostics load last, so a slow answer there does not hold
 * back the choices.
 */
async function boot(): Promise<void> {
  render();
  text('diag', TEXTS[lang].loading);
  info = readInfo(await ask('gpu-help:info'));
  lang = info?.lang ?? 'tr';
  render();
  await loadDiagnostics();
}

void boot();
