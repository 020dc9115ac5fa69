// Each tab's sound: the strip marks a tab that plays sound (🔊) or is muted (🔇), a click on the
// mark or Ctrl+M for the entry in front mutes or unmutes it, and the setting "sound only from
// the tab in front" mutes every other entry, following the selection, except the tab that holds
// voice chat, so voice never drops. A mute is the tab's for as long as the tab lives: it is set
// again on every new document, whatever the platform keeps across one. Nothing of it is saved.
import type { WebContents } from 'electron';
import type { SoundMark } from '../strip-state';
import { TEXTS } from '../texts';
import type { Tab } from './game/api';
import { perTab } from './game/api';
import { gameWindow as game } from './game/window';
import type { Handle } from './handle';
import { logger } from './log';
import * as settings from './settings';

const log = logger('sound');

/** The player's own word on an entry, where it differs from what the rule gives. */
export type Choice = 'follow' | 'muted' | 'unmuted';

/** The front-only rule: muted unless in front or holding voice chat. */
export function ruleMutes(frontOnly: boolean, front: boolean, voice: boolean): boolean {
  return frontOnly && !front && !voice;
}

export function isMuted(choice: Choice, ruled: boolean): boolean {
  return choice === 'follow' ? ruled : choice === 'muted';
}

/** The choice after a click: the other state, kept only where the rule would not give it. */
export function toggled(choice: Choice, ruled: boolean): Choice {
  const next = !isMuted(choice, ruled);
  if (next === ruled) return 'follow';
  return next ? 'muted' : 'unmuted';
}

/** 🔇 for a muted entry that plays or that the player muted, 🔊 for one that plays, else none. */
export function mark(choice: Choice, ruled: boolean, audible: boolean): SoundMark {
  if (isMuted(choice, ruled)) return audible || choice === 'muted' ? 'muted' : '';
  return audible ? 'on' : '';
}

export interface SoundOptions {
  frontOnly: boolean;
  label: string;
  lang: 'tr' | 'en';
}

const choiceOf = perTab<{ choice: Choice }>(() => ({ choice: 'follow' }));
// The Website entry's, for the window's life: its page is made anew when the site closes.
let siteChoice: Choice = 'follow';
// Pages whose sound changes are heard already.
const heard = new WeakSet<WebContents>();

const alive = (c: WebContents | null | undefined): c is WebContents => !!c && !c.isDestroyed();

const frontOnly = (): boolean => settings.get().soundFrontOnly;

function tabRuled(tab: Tab, on = frontOnly()): boolean {
  return ruleMutes(on, game.shown(tab), tab.voice !== null);
}

function siteRuled(on = frontOnly()): boolean {
  return ruleMutes(on, game.isSiteActive(), false);
}

function audible(c: WebContents | null | undefined): boolean {
  return alive(c) && c.isCurrentlyAudible();
}

/** Sets a page's mute where it differs (the platform may not keep it across a new document). */
function applyTo(c: WebContents | null | undefined, muted: boolean): void {
  if (!alive(c) || c.isAudioMuted() === muted) return;
  try {
    c.setAudioMuted(muted);
  } catch (err) {
    log.warn('mute not set', err);
  }
}

function hear(c: WebContents | null): void {
  if (!alive(c) || heard.has(c)) return;
  heard.add(c);
  c.on('audio-state-changed', () => game.sendState());
}

/** Every entry's mute as the choices and the rule give it now. */
export function apply(): void {
  if (!game.current()) return;
  const on = frontOnly();
  for (const t of game.tabList()) applyTo(t.view.webContents, isMuted(choiceOf(t).choice, tabRuled(t, on)));
  const site = game.siteContents();
  hear(site);
  applyTo(site, isMuted(siteChoice, siteRuled(on)));
}

/** Mutes or unmutes a game tab (by id) or the Website entry ("site"). */
export function toggle(id: unknown): boolean {
  if (!game.current()) return false;
  if (id === 'site') {
    if (!game.hasSite()) return false;
    siteChoice = toggled(siteChoice, siteRuled());
  } else {
    const tab = game.tabById(Number(id));
    if (!tab) return false;
    const d = choiceOf(tab);
    d.choice = toggled(d.choice, tabRuled(tab));
  }
  // Applied by the strip state's own change.
  game.sendState();
  return true;
}

/** Ctrl+M: the entry in front. */
export function toggleFront(): boolean {
  if (game.isSiteActive()) return toggle('site');
  const tab = game.activeTab();
  return tab ? toggle(tab.id) : false;
}

export function options(): SoundOptions {
  const lang = settings.language();
  return { frontOnly: settings.get().soundFrontOnly, label: TEXTS[lang].options.soundFrontOnly, lang };
}

/** What a settings dialog sent; a value that is not accepted leaves the saved one. */
export function setOptions(patch: unknown): SoundOptions {
  const p = (typeof patch === 'object' && patch !== null ? patch : {}) as { frontOnly?: unknown };
  if (p.frontOnly !== undefined) settings.set({ soundFrontOnly: p.frontOnly });
  game.sendState();
  return options();
}

export function install(): void {
  game.useSound({
    tab: (t) => mark(choiceOf(t).choice, tabRuled(t), audible(t.view.webContents)),
    site: () => mark(siteChoice, siteRuled(), audible(game.siteContents())),
  });
  game.on('tabCreated', (t) => hear(t.view.webContents));
  // Selection, voice, a new document, a new Website page: each comes with a strip state.
  game.on('changed', () => apply());
  game.on('windowClosed', () => {
    siteChoice = 'follow';
  });
  game.on('featureKey', (command) => {
    if (command === 'mute') toggleFront();
  });
}

/** The strip's click took the focus from the page in front: it goes back, unless a menu is open. */
function refocus(): void {
  if (game.isOverlayOpen()) return;
  const c = game.isSiteActive() ? game.siteContents() : game.activeTab()?.view.webContents;
  if (alive(c)) c.focus();
}

export function registerIpc(handle: Handle): void {
  handle('game:toggle-sound', (_e, id) => {
    const done = toggle(id);
    refocus();
    return done;
  });
  handle('sound:options', () => options());
  handle('sound:set-options', (_e, patch) => setOptions(patch));
}
