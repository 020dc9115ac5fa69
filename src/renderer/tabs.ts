// The tab strip page: draws the game window's bar from the strip state the main process sends;
// every action is a request. Entries are made once per tab id and reused, so a broadcast never
// replaces the element under the pointer.
import { bridge } from './lib/bridge';
import { wireAccounts } from './lib/strip-accounts';
import { watchHover, wireCosts } from './lib/strip-costs';
import { dropIndex, TAB_DRAG_TYPE } from './lib/strip-drag';
import { fitStrip, showActive, wireFit } from './lib/strip-fit';
import { closeOverlay, shownPanel, wireOverlay } from './lib/strip-overlay';
import { openRemoteForm, wireRemote } from './lib/strip-remote';
import { openSettings, wireSettings } from './lib/strip-settings';
import { readState } from './lib/strip-types';
import type { NoticeAction, NoticeActionId, NoticeKind, SiteState, SoundMark, StripState, StripTab } from './lib/strip-types';
import { chipParts, micState, micText } from './lib/strip-voice';
import { el as make } from './lib/dom';
import { applyTexts, t } from './lib/i18n';

/**
 * A notice stays this many milliseconds; a newer notice starts the full time again.
 */
const NOTICE_MS = 6000;

const orvane = bridge();

/**
 * The parts of one tab's element that renderEntry changes, kept so that a broadcast needs no
 * lookup inside the entry.
 */
interface Entry {
  id: number;
  el: HTMLElement;
  dot: HTMLElement;
  badge: HTMLElement;
  sound: HTMLButtonElement;
  title: HTMLElement;
  /**
   * Holds text only for a crashed tab whose title has "F5" somewhere after its first character;
   * otherwise it is empty.
   */
  short: HTMLElement;
  queue: HTMLElement;
}

/**
 * Keyed by tab id, in strip order: render rebuilds the map in the order of each broadcast, and the
 * drop handler reads the keys as the current order.
 */
let entries = new Map<number, Entry>();
// Each tab's last cost line, shown under its tooltip while the pointer was on it.
const costTips = new Map<number, string>();
/**
 * The id of the tab being dragged, 0 when there is none. The drag handlers test it for truth, so
 * they rely on tab ids being non-zero.
 */
let draggedId = 0;
// A press on a close cross never selects or drags its entry.
let pressOnCross = false;
let noticeTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * A function, so that the table is taken at each use and not kept from load time.
 */
const words = () => t().strip;

/**
 * The cast hides a missing element: an id that the page lacks gives null and fails where it is
 * first used.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

/**
 * Sends a request and forgets it: a failure is swallowed, so no unhandled rejection appears. What
 * changed comes back as the next state broadcast.
 */
function ask(name: Parameters<typeof orvane.invoke>[0], ...args: unknown[]): void {
  orvane.invoke(name, ...args).catch(() => undefined);
}

/**
 * Assigning textContent replaces the child nodes even when the text is the same, so equal text is
 * left alone. Broadcasts may repeat the same values.
 */
function setText(el: HTMLElement, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

function setTip(el: HTMLElement, text: string): void {
  if (el.title !== text) el.title = text;
}

function show(el: HTMLElement, on: boolean): void {
  // Equal values mean the element is in the wrong state: with on = true and hidden = true, hidden
  // becomes false.
  if (el.hidden === on) el.hidden = !on;
}

// ---- notices ----

// What each notice button asks for.
const NOTICE_ACTIONS: Record<NoticeActionId, Parameters<typeof orvane.invoke>[0]> = { 'open-screenshots': 'game:open-screenshots' };

// The text is cut when the bar is short of room (its tooltip keeps it); the button never is.
function showNotice(text: string, kind: NoticeKind = 'info', action?: NoticeAction): void {
  const n = $('notice');
  const line = make('span', { className: 'notice-text', textContent: text });
  // Replacing all children also removes the button of an earlier notice, so no old action stays
  // beside a new text.
  n.replaceChildren(line);
  n.title = text;
  n.className = `notice ${kind === 'ok' || kind === 'warn' ? kind : 'info'}`;
  if (action) {
    const request = NOTICE_ACTIONS[action.id];
    const b = make('button', { type: 'button', className: 'notice-action', textContent: action.text });
    b.addEventListener('click', () => ask(request));
    n.append(' ', b);
  }
  // Without this, an older timer would clear the newer text: a notice at 0 s and another at 4 s
  // would leave the second only 2 s.
  if (noticeTimer) clearTimeout(noticeTimer);
  noticeTimer = setTimeout(() => {
    noticeTimer = null;
    n.replaceChildren(make('span', { className: 'notice-text' }));
    n.title = '';
  }, NOTICE_MS);
}

/** A notice's button only in the form this page knows. */
function readAction(v: unknown): NoticeAction | undefined {
  // Anything that is not an object becomes {}, so the checks below refuse it without a separate
  // case.
  const a = (v && typeof v === 'object' ? v : {}) as { id?: unknown; text?: unknown };
  // Only own keys count: an id such as "toString" exists on every object by inheritance and must
  // not pass as an action.
  if (typeof a.id !== 'string' || !Object.prototype.hasOwnProperty.call(NOTICE_ACTIONS, a.id) || typeof a.text !== 'string' || a.text === '') return undefined;
  return { id: a.id as NoticeActionId, text: a.text };
}

// ---- entries ----

function crossPress(e: MouseEvent): void {
  // Stopping the event here matters as much as the flag: the entry's own mousedown handler sets
  // pressOnCross back to false, and dragstart would then see an ordinary press.
  pressOnCross = true;
  e.stopPropagation();
}

/** The sound button of an entry: a press on it, like on the cross, neither selects nor drags. */
function soundButton(id: number | 'site'): HTMLButtonElement {
  // Starts hidden and without a label; renderSound fills in both once the entry has a sound mark.
  const b = make('button', { type: 'button', className: 'sound', hidden: true });
  b.addEventListener('mousedown', crossPress);
  b.addEventListener('click', (e) => {
    // The button sits inside the entry, whose click handler would otherwise select the tab as
    // well.
    e.stopPropagation();
    ask('game:toggle-sound', id);
  });
  return b;
}

/** 🔊 "Sesi kapat" while the entry plays, 🔇 "Sesi aç" while it is muted, nothing when silent. */
function renderSound(b: HTMLElement, mark: SoundMark | undefined): void {
  // Both '' and undefined count as silent, so a site state without a sound field hides the button.
  const on = mark === 'on';
  const muted = mark === 'muted';
  show(b, on || muted);
  b.classList.toggle('muted', muted);
  // A narrow entry keeps room for its mark beside its letters and its cross.
  b.parentElement?.classList.toggle('sounding', on || muted);
  // A hidden button keeps its last symbol and label; they are set again before they matter.
  if (!on && !muted) return;
  setText(b, on ? '🔊' : '🔇');
  const tip = on ? words().soundOff : words().soundOn;
  setTip(b, tip);
  if (b.getAttribute('aria-label') !== tip) b.setAttribute('aria-label', tip);
}

/**
 * Builds the element and binds its handlers to the id once. It sets no tab state: render calls it
 * for an id without an entry, and renderEntry fills it in right after.
 */
function makeEntry(id: number): Entry {
  const el = make('div', { className: 'entry tab', draggable: true });
  el.dataset.id = String(id);
  const dot = make('span', { className: 'dot' });
  const badge = make('span', { className: 'badge', textContent: '🎙', hidden: true });
  const sound = soundButton(id);
  const title = make('span', { className: 'title' });
  const short = make('span', { className: 'short' });
  const queue = make('span', { className: 'queue', textContent: t().strip.queued, hidden: true });
  const x = make('button', { type: 'button', className: 'x', textContent: '✕', title: t().strip.tabClose });
  x.setAttribute('aria-label', t().strip.tabClose);
  x.addEventListener('mousedown', crossPress);
  x.addEventListener('click', (e) => {
    e.stopPropagation();
    ask('game:close-tab', id);
  });
  el.append(dot, badge, sound, short, title, queue, x);

  el.addEventListener('click', (e) => {
    if (e.button === 0) ask('game:select-tab', id);
  });
  el.addEventListener('mousedown', (e) => {
    // Clears what an earlier press on a cross or a sound button left behind; otherwise this entry
    // could not be dragged after one.
    pressOnCross = false;
    // Stops the browser's own middle-button action, such as autoscroll, so that the press can end
    // in the auxclick below.
    if (e.button === 1) e.preventDefault();
  });
  // The middle button raises auxclick, not click, so closing by it needs its own handler.
  el.addEventListener('auxclick', (e) => {
    if (e.button === 1) {
      e.preventDefault();
      ask('game:close-tab', id);
    }
  });
  el.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    ask('game:tab-menu', id, e.clientX, e.clientY);
  });
  wireDrag(el, id);
  // The tooltip is rebuilt from the plain one in data-tip, so a second cost line replaces the
  // first instead of piling up under it. The line is also stored, so that renderEntry can put it
  // back after a broadcast.
  watchHover(el, id, (tip) => {
    costTips.set(id, tip);
    setTip(el, `${el.dataset.tip ?? ''}\n${tip}`);
  });
  return { id, el, dot, badge, sound, title, short, queue };
}

/**
 * The first match wins, so the order is the priority: a tab that is both crashed and active shows
 * "crashed".
 */
function dotState(t: StripTab): string {
  if (t.waiting) return 'waiting';
  if (t.crashed) return 'crashed';
  if (t.loading) return 'loading';
  if (t.active) return 'active';
  return 'idle';
}

function renderEntry(e: Entry, t: StripTab): void {
  const c = e.el.classList;
  c.toggle('active', t.active);
  c.toggle('loading', t.loading);
  c.toggle('crashed', t.crashed);
  c.toggle('waiting', t.waiting);
  c.toggle('voice', !!t.voice);
  if (e.dot.dataset.state !== dotState(t)) e.dot.dataset.state = dotState(t);
  show(e.queue, t.waiting);
  show(e.badge, !!t.voice);
  renderSound(e.sound, t.sound);
  const title = typeof t.title === 'string' ? t.title : '';
  let tip = title;
  if (t.voice) {
    const state = micState(t.voice);
    // Each class is toggled against the one current state, so the class of the previous state goes
    // away in the same pass.
    for (const s of ['live', 'off', 'wait']) e.badge.classList.toggle(`mic-${s}`, state === s);
    if (!t.waiting) tip = words().voiceTip(title, micText(t.voice));
  }
  // Comes after the voice text so that waiting wins when a tab has both.
  if (t.waiting) tip = words().waitingTip(title);
  // Kept without the cost line, as the base from which the hover callback builds the full tooltip.
  e.el.dataset.tip = tip;
  const cost = costTips.get(t.id);
  setTip(e.el, cost ? `${tip}\n${cost}` : tip);
  setText(e.title, title);
  // A crashed tab's label ends in what to do ("F5 ..."): that part leads, so a cut never hides it.
  const key = t.crashed ? title.indexOf('F5') : -1;
  // With the title "Stopped. F5 reloads" key is 9 and the short label is "F5 reloads". At 0 the
  // title already begins with the key, and at -1 there is none: both leave the label empty.
  setText(e.short, key > 0 ? title.slice(key) : '');
  c.toggle('shortened', key > 0);
}

// ---- drag to reorder ----

function clearMarkers(): void {
  // Goes over all entries, because no handler watches the pointer leaving one: the last marker
  // stays until the next dragover, drop or dragend clears it.
  for (const e of entries.values()) e.el.classList.remove('drop-before', 'drop-after');
}

function wireDrag(el: HTMLElement, id: number): void {
  el.addEventListener('dragstart', (e) => {
    // Cancelling dragstart stops the drag before draggedId is set, so the other handlers never see
    // it.
    if (pressOnCross || !e.dataTransfer) {
      e.preventDefault();
      return;
    }
    // During dragover a page can read only the types of the dragged data, not the values, so the
    // id is shared through this variable.
    draggedId = id;
    e.dataTransfer.effectAllowed = 'move';
    e.dataTransfer.setData(TAB_DRAG_TYPE, String(id));
    el.classList.add('dragging');
  });
  el.addEventListener('dragover', (e) => {
    // Returning before preventDefault means the dragged tab is no drop target for itself, nor is
    // any entry when something else is dragged.
    if (!draggedId || draggedId === id) return;
    e.preventDefault();
    e.stopPropagation();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
    const r = el.getBoundingClientRect();
    // The half under the pointer picks the side: for an entry at left 100 and 80 wide the middle
    // is 140, so 150 means after, and exactly 140 means before.
    const after = e.clientX > r.left + r.width / 2;
    clearMarkers();
    el.classList.add(after ? 'drop-after' : 'drop-before');
  });
  el.addEventListener('drop', (e) => {
    e.preventDefault();
    e.stopPropagation();
    if (!draggedId || draggedId === id) return;
    // The side is read from the marker that the last dragover left, so this must run before
    // clearMarkers.
    const after = el.classList.contains('drop-after');
    const index = dropIndex([...entries.keys()], draggedId, id, after);
    clearMarkers();
    // Only a request: the elements stay where they are until a broadcast brings the new order. A
    // null index asks for nothing.
    if (index !== null) ask('game:move-tab', draggedId, index);
  });
  // Fires on the dragged entry after a drop and also after a cancelled drag. It follows drop, so
  // draggedId is still set when the drop handler needs it.
  el.addEventListener('dragend', () => {
    draggedId = 0;
    el.classList.remove('dragging');
    clearMarkers();
  });
}

/** Links or files dragged onto the strip are taken and dropped, so the page never navigates. */
function wirePageDrops(): void {
  document.addEventListener('dragover', (e) => {
    // A dragged tab is left to the handlers of the entries; everything else is claimed here and
    // refused by the "none" effect.
    if (draggedId) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'none';
  });
  document.addEventListener('drop', (e) => e.preventDefault());
}

// ---- the Website entry ----

function renderSite(s: SiteState): void {
  const entry = $('site-entry');
  // The fields are optional, so each is compared with true and a missing one counts as false.
  const open = s.open === true;
  entry.classList.toggle('active', s.active === true);
  entry.classList.toggle('loading', s.loading === true);
  show(entry.querySelector<HTMLElement>('.x')!, open);
  renderSound(entry.querySelector<HTMLElement>('.sound')!, s.sound);
  let tip = words().siteTip;
  if (typeof s.title === 'string' && s.title) tip += ` - ${s.title}`;
  if (open) tip += words().siteOpenTail;
  setTip(entry, tip);
  show($('site-nav'), s.active === true);
  const back = $<HTMLButtonElement>('site-back');
  const forward = $<HTMLButtonElement>('site-forward');
  // The buttons are disabled in the opposite sense of the flag: canBack missing or false gives
  // disabled = true. The property is written only when it changes.
  if (back.disabled !== (s.canBack !== true)) back.disabled = s.canBack !== true;
  if (forward.disabled !== (s.canForward !== true)) forward.disabled = s.canForward !== true;
}

function wireSite(): void {
  const entry = $('site-entry');
  const x = entry.querySelector<HTMLElement>('.x')!;
  // Must run before the first state arrives, since renderSite looks for .sound and takes it as
  // present.
  entry.querySelector<HTMLElement>('.globe')!.after(soundButton('site'));
  x.addEventListener('mousedown', crossPress);
  x.addEventListener('click', (e) => {
    e.stopPropagation();
    ask('game:close-site');
  });
  entry.addEventListener('mousedown', (e) => {
    if (e.button === 1) e.preventDefault();
  });
  entry.addEventListener('click', (e) => {
    if (e.button === 0) ask('game:select-site');
  });
  entry.addEventListener('auxclick', (e) => {
    if (e.button === 1) {
      e.preventDefault();
      ask('game:close-site');
    }
  });
  entry.addEventListener('contextmenu', (e) => e.preventDefault());
  $('site-back').addEventListener('click', () => ask('game:site-back'));
  $('site-forward').addEventListener('click', () => ask('game:site-forward'));
}

// ---- the voice chip ----

function renderVoiceChip(tabs: StripTab[]): void {
  const chip = $('voice-chip');
  // The first tab with a voice record supplies the chip; a later one is not shown.
  const holder = tabs.find((t) => t.voice);
  show(chip, !!holder);
  if (!holder?.voice) return;
  const p = chipParts(holder.voice, holder.title);
  const who = chip.querySelector<HTMLElement>('.who')!;
  setText(who, p.who);
  // A long name is cut: hovering it shows it whole.
  setTip(who, p.who);
  const mic = chip.querySelector<HTMLElement>('.mic')!;
  setText(mic, p.mic);
  for (const s of ['live', 'off', 'wait']) mic.classList.toggle(`mic-${s}`, p.state === s);
  const talking = chip.querySelector<HTMLElement>('.talking')!;
  setText(talking, p.talking);
  setTip(talking, p.talking);
  setTip(chip, p.tooltip);
}

// ---- the whole state ----

function render(s: StripState): void {
  if (s.bare) closeOverlay();
  // Entries of closed tabs leave the page first, so the walk below meets only elements that are
  // still in the state.
  const ids = new Set(s.tabs.map((t) => t.id));
  for (const [id, e] of entries) {
    if (!ids.has(id)) {
      e.el.remove();
      entries.delete(id);
    }
  }
  renderSite(s.site);
  const box = $('tabs');
  // The tab entries start right after the site's navigation buttons. The cursor marks the element
  // expected next; null at the end makes insertBefore append.
  let cursor = $('site-nav').nextElementSibling;
  const next = new Map<number, Entry>();
  for (const t of s.tabs) {
    // A repeated id is skipped: one element cannot stand in two places, so the first occurrence
    // keeps it.
    if (next.has(t.id)) continue;
    const e = entries.get(t.id) ?? makeEntry(t.id);
    renderEntry(e, t);
    // An element already in place is not touched. From A B C to A C B: A matches, C is moved
    // before B, then B matches, so only one element moves.
    if (e.el === cursor) cursor = cursor.nextElementSibling;
    else box.insertBefore(e.el, cursor);
    next.set(t.id, e);
  }
  renderVoiceChip(s.tabs);
  // Swapped only after the loop, which still looks up the old entries. The new map also carries
  // the new order for dragging.
  entries = next;
  // Fitting waits until the entries have their texts, classes and places, and showActive follows
  // it.
  fitStrip();
  const active = s.tabs.find((t) => t.active)?.id;
  // An active site entry wins over an active tab; with neither, null is passed.
  showActive(s.site.active === true ? $('site-entry') : ((active !== undefined && entries.get(active)?.el) || null));
  show($('remote-bar'), s.remote);
  const root = document.documentElement.classList;
  root.toggle('remote', s.remote);
  root.toggle('fullscreen', s.fullscreen);
  setText($('maximize'), s.fullscreen || s.maximized ? '❐' : '☐');
}

function renderStatus(value: unknown): void {
  const online = value && typeof value === 'object' ? (value as { online?: unknown }).online : null;
  // Zero is a known count and is shown as "0"; a missing, NaN or infinite one empties the count,
  // the word and the tooltip.
  const known = typeof online === 'number' && Number.isFinite(online);
  const box = $('online');
  // The word goes first when the bar is short of room; the tooltip keeps it.
  setText(box.querySelector<HTMLElement>('.count')!, known ? String(online) : '');
  setText(box.querySelector<HTMLElement>('.word')!, known ? words().players : '');
  setTip(box, known ? words().playersTip(online) : '');
}

// ---- the rest of the bar ----

function toggleSettings(): void {
  // Another open panel does not count as settings, so the button then opens the settings instead
  // of closing what is shown.
  if (shownPanel() === 'settings') closeOverlay();
  else openSettings();
}

function wireBar(): void {
  $('new-tab').addEventListener('click', () => ask('game:new-tab'));
  $('remote-disconnect').addEventListener('click', () => ask('remote:disconnect'));
  $('voice-chip').addEventListener('click', () => ask('game:select-voice-tab'));
  $('voice-chip').addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ') {
      // Keeps the space key from its default of scrolling the page.
      e.preventDefault();
      ask('game:select-voice-tab');
    }
  });
  $('settings-button').addEventListener('click', () => toggleSettings());
  $('screenshot').addEventListener('click', () => ask('game:screenshot'));
  $('reload').addEventListener('click', () => ask('game:reload'));
  $('fullscreen').addEventListener('click', () => ask('game:fullscreen'));
}

/**
 * Order matters: the site entry gets its sound button and the lib parts are wired before the
 * listeners that can draw, and the listeners exist before the main process is told that the strip
 * is ready.
 */
function start(): void {
  applyTexts();
  wireSite();
  wireBar();
  wirePageDrops();
  wireFit({ bar: $('bar'), tabs: $('tabs'), prev: $<HTMLButtonElement>('tabs-prev'), next: $<HTMLButtonElement>('tabs-next'), plus: $('new-tab') }, document.querySelector<HTMLElement>('#bar .right')!);
  wireOverlay();
  wireAccounts(orvane.platform, showNotice);
  wireSettings({ platform: orvane.platform, notice: showNotice, openRemote: openRemoteForm });
  wireCosts();
  wireRemote(showNotice, openSettings);
  orvane.on('game:state', (p) => render(readState(p)));
  orvane.on('game:notice', (p) => {
    const n = p as { text?: unknown; kind?: unknown; action?: unknown } | null;
    // A payload without a string text is dropped, an unknown kind becomes "info", and an unusable
    // action leaves the notice without a button.
    if (n && typeof n.text === 'string') showNotice(n.text, n.kind === 'ok' || n.kind === 'warn' ? n.kind : 'info', readAction(n.action));
  });
  orvane.on('game:status', renderStatus);
  // Sent last, so that a state sent in answer already finds its listener.
  ask('game:strip-ready');
}

start();
