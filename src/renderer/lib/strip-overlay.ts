// The strip's overlay: a dimmed layer below the bar holding exactly one panel at a time (the
// accounts menu, the add-account dialog, the settings dialog or the remote access form). The
// main process stretches the strip's view over the window while it is open.
import { bridge } from './bridge';
import { focusFirst, giveBack, keepTab } from './dialog-keys';

export type PanelName = 'accounts' | 'add-account' | 'settings' | 'remote';

const PANEL_IDS: Record<PanelName, string> = {
  accounts: 'accounts-menu',
  'add-account': 'add-account',
  settings: 'settings-dialog',
  remote: 'remote-form',
};

/** Only the accounts menu closes on a lasting blur; the dialogs may lose the focus to a drop-down. */
export const BLUR_CLOSE_MS = 250;

const closeListeners: (() => void)[] = [];
// What had the focus before the overlay opened (one panel may lead to another: the first opener counts).
let opener: Element | null = null;

function overlay(): HTMLElement {
  return document.getElementById('overlay') as HTMLElement;
}

function panel(name: PanelName): HTMLElement {
  return document.getElementById(PANEL_IDS[name]) as HTMLElement;
}

export function isOpen(): boolean {
  return !overlay().hidden;
}

export function shownPanel(): PanelName | null {
  if (!isOpen()) return null;
  for (const name of Object.keys(PANEL_IDS) as PanelName[]) if (!panel(name).hidden) return name;
  return null;
}

function tell(open: boolean): void {
  bridge()
    .invoke('game:overlay', open)
    .catch(() => undefined);
}

/** Shows one panel in the overlay, hiding the others, and opens the overlay. */
export function openPanel(name: PanelName): HTMLElement {
  if (!isOpen()) opener = document.activeElement;
  for (const other of Object.keys(PANEL_IDS) as PanelName[]) panel(other).hidden = other !== name;
  overlay().hidden = false;
  document.getElementById('accounts-button')?.classList.toggle('open', name === 'accounts' || name === 'add-account');
  document.getElementById('settings-button')?.classList.toggle('open', name === 'settings' || name === 'remote');
  tell(true);
  const shown = panel(name);
  shown.scrollTop = 0;
  if (!shown.contains(document.activeElement)) focusFirst(shown);
  return shown;
}

/** Someone (a later dialog) wants to hear that the overlay closed. */
export function onClose(listener: () => void): void {
  closeListeners.push(listener);
}

export function closeOverlay(): void {
  if (!isOpen()) return;
  overlay().hidden = true;
  for (const name of Object.keys(PANEL_IDS) as PanelName[]) panel(name).hidden = true;
  // No password stays in the page once its dialog is gone.
  for (const input of overlay().querySelectorAll<HTMLInputElement>('input[type="password"]')) input.value = '';
  document.getElementById('accounts-button')?.classList.remove('open');
  document.getElementById('settings-button')?.classList.remove('open');
  giveBack(opener);
  opener = null;
  for (const l of closeListeners) {
    try {
      l();
    } catch (err) {
      console.warn('tabs: overlay listener failed', err);
    }
  }
  tell(false);
}

export function wireOverlay(): void {
  const o = overlay();
  o.addEventListener('mousedown', (e) => {
    if (e.target === o) closeOverlay();
  });
  document.addEventListener('keydown', (e) => {
    const name = shownPanel();
    if (!name) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      closeOverlay();
    } else if (e.key === 'Tab') keepTab(panel(name), e);
  });
  window.addEventListener('blur', () => {
    setTimeout(() => {
      if (!document.hasFocus() && shownPanel() === 'accounts') closeOverlay();
    }, BLUR_CLOSE_MS);
  });
}
