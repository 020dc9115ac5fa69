// "⚙": the strip's settings dialog. The graphics card, the WebGPU mode, the microphone, the
// speaker and whose sound plays, a line on remote access that leads to its form, the version and update check, and a
// restart when a graphics choice needs one. Every opening asks the main process again; the page
// keeps only the last answer. The update rows are filled by the update script (update.ts).
import { bridge } from './bridge';
import { followTable } from './strip-costs';
import { closeOverlay, openPanel } from './strip-overlay';
import type { NoticeKind } from './strip-types';
import { enterIsDialogs } from './dialog-keys';
import { el } from './dom';
import { loadDownloadOptions } from './download-options';
import { t } from './i18n';
import { loadSoundOptions } from './sound-options';

type ShowNotice = (text: string, kind: NoticeKind) => void;

export interface DeviceEntry {
  id: string;
  label: string;
}

export interface SettingsInfo {
  gpuMode: string;
  gpuRunning: string;
  webgpuMode: string;
  webgpuRunning: string;
  cards: { name: string; active: boolean }[];
  audioInput: DeviceEntry;
  audioOutput: DeviceEntry;
  devices: { inputs: DeviceEntry[]; outputs: DeviceEntry[] } | null;
}

const words = () => t().settings;

interface Options {
  platform: string;
  notice: ShowNotice;
  /** Opens the remote access form. */
  openRemote?: () => void;
}

let platform = '';
let showNotice: ShowNotice = () => undefined;
let openRemote: () => void = () => void openPanel('remote');
let last: SettingsInfo | null = null;
// Raised at every opening: an answer for an earlier opening draws nothing.
let opening = 0;
// Saving waits for this opening's answer: before it the controls hold nothing the player chose
// from, and a save would send defaults over the saved choices.
let held = false;
// The controls the player changed since this opening; a late answer leaves them as they are.
const picked = new Set<string>();

function byId<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

const isMac = (): boolean => platform === 'darwin';
const systemName = (): string => (isMac() ? 'macOS' : 'Windows');

// ---- reading what the main process sends ----

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function device(v: unknown): DeviceEntry {
  const d = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
  return { id: text(d.id), label: text(d.label) };
}

function devices(v: unknown): DeviceEntry[] {
  return Array.isArray(v) ? (v as unknown[]).filter((d) => d && typeof d === 'object' && typeof (d as DeviceEntry).id === 'string').map(device) : [];
}

export function readInfo(value: unknown): SettingsInfo | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const list = v.devices && typeof v.devices === 'object' ? (v.devices as Record<string, unknown>) : null;
  return {
    gpuMode: text(v.gpuMode),
    gpuRunning: text(v.gpuRunning),
    webgpuMode: text(v.webgpuMode),
    webgpuRunning: text(v.webgpuRunning),
    cards: Array.isArray(v.cards)
      ? (v.cards as unknown[]).filter((c) => c && typeof c === 'object' && typeof (c as { name?: unknown }).name === 'string').map((c) => ({ name: (c as { name: string }).name, active: (c as { active?: unknown }).active === true }))
      : [],
    audioInput: device(v.audioInput),
    audioOutput: device(v.audioOutput),
    devices: list ? { inputs: devices(list.inputs), outputs: devices(list.outputs) } : null,
  };
}

/** The cards line: every card the system lists, the one in use marked. */
export function cardsLine(cards: readonly { name: string; active: boolean }[]): string {
  if (cards.length === 0) return '';
  const w = words();
  return w.cards(cards.map((c) => (c.active ? `${c.name}${w.inUse}` : c.name)).join(', '));
}

/** The remote access line of the dialog (and of the remote access form). */
export function remoteSummary(value: unknown): string {
  if (!value || typeof value !== 'object') return '';
  const r = value as Record<string, unknown>;
  const w = t().remote.summary;
  if (r.session !== null && r.session !== undefined) return w.session;
  if (r.on === true) return r.online === true ? w.online : w.waiting;
  if (r.wantOn === true) return w.unfinished;
  return w.off;
}

// ---- the device lists ----

/** One direction's list: the default first, each device, then a saved one that is not plugged in. */
export function fillDevices(select: HTMLSelectElement, list: readonly DeviceEntry[] | null, saved: DeviceEntry, word: string): void {
  const unplugged = words().unplugged;
  const options = [el('option', { value: '' }, words().systemDefault(systemName()))];
  (list ?? []).forEach((d, i) => options.push(el('option', { value: d.id }, d.label || `${word} ${i + 1}`)));
  if (saved.id && !(list ?? []).some((d) => d.id === saved.id)) options.push(el('option', { value: saved.id }, `${saved.label || word}${unplugged}`));
  select.replaceChildren(...options);
  select.value = saved.id;
  if (select.selectedIndex < 0) select.selectedIndex = 0;
  select.disabled = list === null;
}

export function readDevice(select: HTMLSelectElement): DeviceEntry {
  const id = select.value;
  if (!id) return { id: '', label: '' };
  const shown = select.selectedOptions[0]?.textContent ?? '';
  const unplugged = words().unplugged;
  return { id, label: shown.endsWith(unplugged) ? shown.slice(0, -unplugged.length) : shown };
}

// ---- the dialog ----

let sections = 0;

function section(title: string, ...children: (Node | string)[]): HTMLElement {
  const heading = el('h3', { id: `set-h-${++sections}` }, title);
  const box = el('section', { className: 'settings-section' }, heading, ...children);
  box.setAttribute('aria-labelledby', heading.id);
  return box;
}

function radio(value: string, label: string): HTMLLabelElement {
  return el('label', { className: 'radio' }, el('input', { type: 'radio', name: 'gpu-mode', value }), label);
}

// The sections scroll between the title and the buttons, which stay on screen at any height.
function build(dialog: HTMLElement): void {
  const w = words();
  const webgpu = el('select', { id: 'set-webgpu' });
  webgpu.setAttribute('aria-label', w.webgpu);
  const modes: [string, string][] = [['full', w.full]];
  if (!isMac()) modes.push(['d3d11', w.d3d11]);
  modes.push(['safe', w.safe]);
  for (const [value, label] of modes) webgpu.append(el('option', { value }, label));

  dialog.replaceChildren(
    el('h2', { id: 'set-title' }, w.title),
    el('p', { id: 'set-loading', className: 'note', hidden: true }, w.loading),
    el(
      'div',
      { className: 'dialog-body' },
      section(w.card, radio('auto', w.auto(systemName())), radio('high', w.high), radio('low', w.low), el('p', { id: 'set-cards', className: 'note' })),
      section(w.webgpu, webgpu),
      el('div', { className: 'settings-row' }, el('span', {}, w.helpQuestion), el('button', { id: 'set-gpu-help', type: 'button' }, w.help)),
      section(w.sound, el('label', {}, w.mic, el('select', { id: 'set-mic' })), el('label', {}, w.speaker, el('select', { id: 'set-speaker' })), el('p', { id: 'set-audio-note', className: 'note' }), el('div', { id: 'set-sound' })),
      el('section', { id: 'set-download', className: 'settings-section' }),
      // Filled by the costs script while the dialog is open.
      el('section', { id: 'set-costs', className: 'settings-section' }),
      section(w.remote, el('div', { className: 'settings-row' }, el('span', { id: 'set-remote-line' }), el('button', { id: 'set-remote', type: 'button' }, w.remoteSet))),
      section(
        w.launcher,
        el('div', { className: 'settings-row' }, el('span', { id: 'updVersion' }), el('button', { id: 'updCheck', type: 'button' }, t().update.check)),
        el('p', { id: 'updStatus', className: 'note' }),
      ),
    ),
    el('div', { id: 'set-restart', className: 'restart-box', hidden: true }, el('span', {}, w.restart), el('button', { id: 'set-restart-button', type: 'button' }, w.restartButton)),
    el('div', { className: 'buttons' }, el('button', { id: 'set-close', type: 'button' }, t().common.close), el('button', { id: 'set-save', type: 'button', className: 'primary' }, w.save)),
  );
}

function showRestart(on: boolean): void {
  byId('set-restart').hidden = !on;
}

function setLoading(on: boolean): void {
  held = !on;
  byId('set-loading').hidden = !on;
  byId<HTMLButtonElement>('set-save').disabled = on;
  byId('settings-dialog').classList.toggle('loading', on);
}

/** A device list from the answer, keeping the entry the player picked when the answer still lists it. */
function fillPicked(id: string, list: readonly DeviceEntry[] | null, saved: DeviceEntry, word: string): void {
  const select = byId<HTMLSelectElement>(id);
  const choice = select.value;
  fillDevices(select, list, saved, word);
  if (picked.has(id) && [...select.options].some((o) => o.value === choice)) select.value = choice;
}

function render(info: SettingsInfo): void {
  if (!picked.has('gpu-mode')) for (const r of document.querySelectorAll<HTMLInputElement>('#settings-dialog input[name="gpu-mode"]')) r.checked = r.value === info.gpuMode;
  byId('set-cards').textContent = cardsLine(info.cards);
  const w = words();
  fillPicked('set-mic', info.devices?.inputs ?? null, info.audioInput, w.mic);
  fillPicked('set-speaker', info.devices?.outputs ?? null, info.audioOutput, w.speaker);
  byId('set-audio-note').textContent = info.devices ? w.audioNote : w.audioWait;
  if (!picked.has('set-webgpu')) byId<HTMLSelectElement>('set-webgpu').value = info.webgpuMode;
  showRestart(info.gpuMode !== info.gpuRunning || info.webgpuMode !== info.webgpuRunning);
}

function renderRemote(value: unknown): void {
  const line = remoteSummary(value);
  if (line) byId('set-remote-line').textContent = line;
}

/** Opens the dialog in the overlay and fills it from fresh answers. */
export function openSettings(): void {
  const mine = ++opening;
  picked.clear();
  setLoading(true);
  openPanel('settings');
  loadDownloadOptions(byId('set-download'), 'h3');
  loadSoundOptions(byId('set-sound'));
  followTable();
  const orvane = bridge();
  orvane
    .invoke('game:settings-info')
    .then((value) => {
      if (mine !== opening) return;
      const info = readInfo(value);
      if (!info) {
        // Nothing to save from: Save stays off until the next opening.
        byId('set-loading').hidden = true;
        return;
      }
      last = info;
      render(info);
      setLoading(false);
    })
    .catch((err: unknown) => {
      console.warn('tabs: settings info failed', err);
      if (mine === opening) byId('set-loading').hidden = true;
    });
  orvane
    .invoke('remote:info')
    .then(renderRemote)
    .catch((err: unknown) => console.warn('tabs: remote info failed', err));
}

async function save(): Promise<void> {
  if (!held) return;
  const checked = document.querySelector<HTMLInputElement>('#settings-dialog input[name="gpu-mode"]:checked');
  const request = {
    gpuMode: checked ? checked.value : last?.gpuMode,
    webgpuMode: byId<HTMLSelectElement>('set-webgpu').value,
    audioInput: readDevice(byId<HTMLSelectElement>('set-mic')),
    audioOutput: readDevice(byId<HTMLSelectElement>('set-speaker')),
  };
  let answer: unknown;
  try {
    answer = await bridge().invoke('game:save-settings', request);
  } catch (err) {
    console.warn('tabs: saving the settings failed', err);
    return;
  }
  const a = (answer && typeof answer === 'object' ? answer : {}) as { ok?: unknown; restart?: unknown };
  if (a.ok !== true) return;
  if (a.restart === true) {
    showRestart(true);
    showNotice(words().savedRestart, 'ok');
    return;
  }
  showNotice(words().saved, 'ok');
  closeOverlay();
}

export function wireSettings(o: Options): void {
  platform = o.platform;
  showNotice = o.notice;
  if (o.openRemote) openRemote = o.openRemote;
  const dialog = byId('settings-dialog');
  build(dialog);
  const ask = (name: 'game:restart' | 'gpu-help:open'): void => {
    bridge()
      .invoke(name)
      .catch((err: unknown) => console.warn(`tabs: ${name} failed`, err));
  };
  byId('set-close').addEventListener('click', () => closeOverlay());
  byId('set-save').addEventListener('click', () => void save());
  byId('set-restart-button').addEventListener('click', () => ask('game:restart'));
  byId('set-gpu-help').addEventListener('click', () => {
    // The help is a window of its own.
    closeOverlay();
    ask('gpu-help:open');
  });
  byId('set-remote').addEventListener('click', () => openRemote());
  dialog.addEventListener('change', (e) => {
    const t = e.target;
    if (t instanceof HTMLInputElement && t.name === 'gpu-mode') picked.add('gpu-mode');
    else if (t instanceof HTMLSelectElement) picked.add(t.id);
  });
  dialog.addEventListener('keydown', (e) => {
    // Enter on a button presses that button instead.
    if (!enterIsDialogs(e)) return;
    e.preventDefault();
    void save();
  });
  // The line follows every remote access info, also while the dialog is closed.
  bridge().on('game:remote', renderRemote);
}
