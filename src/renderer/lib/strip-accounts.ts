// "Hesaplar ▾": the saved accounts menu and the add-account dialog of the strip.
import { bridge } from './bridge';
import { closeOverlay, isOpen, openPanel } from './strip-overlay';
import type { AccountEntry, AccountList, NoticeKind } from './strip-types';
import { el } from './dom';
import { t } from './i18n';

/**
 * Used for both the menu's style and the clamp in placeMenu, so the menu never has to be measured
 * while it is still hidden.
 */
const MENU_WIDTH = 300;
const MENU_MARGIN = 4;

type ShowNotice = (text: string, kind: NoticeKind) => void;

/**
 * Does nothing until wireAccounts puts the real notice function here.
 */
let showNotice: ShowNotice = () => undefined;

/**
 * Only a value that is no object gives null; a missing or mistyped field falls back to its
 * default. `accounts` stays undefined when it is no array, which rowsOf tells apart from an empty
 * list. A missing `max` becomes 0, which keeps the add button disabled.
 */
function readList(value: unknown): AccountList | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Partial<AccountList>;
  return {
    ids: Array.isArray(v.ids) ? v.ids.filter((x): x is string => typeof x === 'string') : [],
    accounts: Array.isArray(v.accounts) ? v.accounts.filter((a) => a && typeof a.id === 'string') : undefined,
    available: v.available === true,
    count: typeof v.count === 'number' ? v.count : 0,
    unreadable: v.unreadable === true,
    max: typeof v.max === 'number' ? v.max : 0,
  };
}

/**
 * An empty `accounts` array is taken as it is; only an undefined one falls back to the bare IDs.
 * Those rows carry no character, so accountRow gives them no auto-enter switch.
 */
function rowsOf(list: AccountList): AccountEntry[] {
  return list.accounts ?? list.ids.map((id) => ({ id, character: null, autoEnter: true }));
}

function menu(): HTMLElement {
  return document.getElementById('accounts-menu') as HTMLElement;
}

function autoEnterRow(a: AccountEntry & { character: string }): HTMLElement {
  const w = t().accounts;
  const box = el('input', { type: 'checkbox', checked: a.autoEnter });
  const text = el('span', {}, w.autoEnter, el('b', {}, a.character));
  const sw = el('label', { className: 'switch', title: w.autoEnterTip }, box, text);
  box.addEventListener('change', () => {
    const on = box.checked;
    bridge()
      .invoke('accounts:set-auto-enter', a.id, on)
      .then((answer) => {
        const r = answer as AccountEntry | null;
        // The answered entry wins over the clicked state; a null answer leaves the click as the
        // truth for the notice.
        const isOn = r ? r.autoEnter : on;
        const name = r?.character ?? a.character;
        showNotice(isOn ? w.autoEnterOn(a.id, name) : w.autoEnterOff(a.id), 'ok');
      })
      .catch(() => undefined);
  });
  const forget = el('button', { className: 'forget', type: 'button', title: w.forgetTip }, w.forget);
  forget.addEventListener('click', () => {
    bridge()
      .invoke('accounts:forget-character', a.id)
      .then(() => refreshMenu())
      .catch(() => undefined);
  });
  return el('div', { className: 'auto-enter' }, sw, forget);
}

function accountRow(a: AccountEntry): HTMLElement {
  const w = t().accounts;
  // The ID may be cut: the tooltip leads with it.
  const id = el('button', { className: 'account-id', type: 'button', title: `${a.id}\n${w.fillTip}` }, a.id);
  id.addEventListener('click', () => {
    // Closing first sends the overlay's closing message to the main process ahead of the fill
    // request.
    closeOverlay();
    bridge()
      .invoke('game:fill-active', a.id)
      .catch(() => undefined);
  });
  const inNew = el('button', { className: 'in-new', type: 'button', title: w.inNewTip }, w.inNew);
  inNew.addEventListener('click', () => {
    closeOverlay();
    bridge()
      .invoke('game:open-with-account', a.id)
      .catch(() => undefined);
  });
  const remove = el('button', { className: 'remove', type: 'button', title: w.removeTip }, w.remove);
  // The first click only arms this button and the second one removes the account. The flag belongs
  // to this one row, so it lasts until the menu is rebuilt with new rows.
  let armed = false;
  remove.addEventListener('click', () => {
    if (!armed) {
      armed = true;
      remove.textContent = w.sure;
      return;
    }
    bridge()
      .invoke('accounts:remove', a.id)
      .then(() => refreshMenu())
      .catch(() => undefined);
  });
  const row = el('div', { className: 'account' }, el('div', { className: 'account-line' }, id, inNew, remove));
  row.dataset.account = a.id;
  // A null or empty character gets no switch. The spread hands autoEnterRow a character typed as a
  // plain string.
  if (a.character) row.append(autoEnterRow({ ...a, character: a.character }));
  return row;
}

/**
 * Builds everything from nothing, listeners included, so no state of an earlier menu survives.
 * Saved rows are listed even when the store is unavailable; the note then stands above them.
 */
function fillMenu(list: AccountList): void {
  const m = menu();
  const w = t().accounts;
  m.replaceChildren(el('div', { className: 'menu-head' }, w.head));
  if (!list.available) m.append(el('div', { className: 'menu-note' }, w.unavailable));
  else if (rowsOf(list).length === 0) {
    m.append(el('div', { className: 'menu-note' }, list.unreadable ? w.unreadable : w.none));
  }
  for (const a of rowsOf(list)) m.append(accountRow(a));
  // The limit counts the IDs, not the drawn rows: with a `max` of 5, the fifth saved ID disables
  // the button.
  const add = el('button', { className: 'add', type: 'button', disabled: !list.available || list.ids.length >= list.max }, w.add);
  add.addEventListener('click', () => openAddDialog());
  m.append(el('hr'), add);
}

/**
 * Keeps the menu under its button but inside the window. In a window 800 px wide a button at 600
 * gives min(600, 800 - 300 - 4) = 496. At 280 px the inner value is -24, and the outer max lifts
 * it to the margin of 4.
 */
function placeMenu(): void {
  const button = document.getElementById('accounts-button') as HTMLElement;
  const left = Math.max(MENU_MARGIN, Math.min(button.getBoundingClientRect().left, window.innerWidth - MENU_WIDTH - MENU_MARGIN));
  const m = menu();
  m.style.left = `${left}px`;
  m.style.width = `${MENU_WIDTH}px`;
}

async function loadList(): Promise<AccountList | null> {
  try {
    return readList(await bridge().invoke('accounts:list'));
  } catch {
    return null;
  }
}

/** Opens the menu with a fresh account list; a failed list request changes nothing. */
export async function openMenu(): Promise<void> {
  // The list is awaited before anything is touched, so the panel on screen stays as it was until
  // the new menu is ready.
  const list = await loadList();
  if (!list) return;
  fillMenu(list);
  placeMenu();
  openPanel('accounts');
}

/** Rebuilds the menu (which disarms every "Sil") and shows it again. */
function refreshMenu(): Promise<void> {
  return openMenu();
}

export function toggleMenu(): void {
  // True for whichever panel is open, so the accounts button also closes the settings dialog.
  if (isOpen()) closeOverlay();
  else void openMenu();
}

function field<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

/**
 * The panel is shown before the focus call because a hidden field cannot take the focus. That call
 * also overrides whatever openPanel focused.
 */
export function openAddDialog(): void {
  openPanel('add-account');
  const idField = field<HTMLInputElement>('add-id');
  field<HTMLInputElement>('add-password').value = '';
  idField.value = '';
  field('add-error').textContent = '';
  idField.focus();
}

async function submitAdd(): Promise<void> {
  const idField = field<HTMLInputElement>('add-id');
  const pwField = field<HTMLInputElement>('add-password');
  // Spaces around the ID are dropped, while the password is sent exactly as typed.
  const id = idField.value.trim();
  const password = pwField.value;
  // The password leaves the field at once: it is typed again after a refusal.
  pwField.value = '';
  let answer: unknown;
  try {
    answer = await bridge().invoke('accounts:add', id, password);
  } catch {
    return;
  }
  const r = (answer ?? {}) as { ok?: boolean; error?: string };
  if (r.ok === true) {
    showNotice(t().accounts.saved(id), 'ok');
    // Opening the menu again is also what hides this dialog, since the overlay shows one panel at
    // a time.
    await refreshMenu();
    return;
  }
  // The ID stays in its field after a refusal, so only the password has to be typed again.
  field('add-error').textContent = typeof r.error === 'string' ? r.error : '';
  pwField.focus();
}

/**
 * Call it once, when the page's elements exist: a second call would add every listener again, and
 * two toggles on one click would work against each other.
 */
export function wireAccounts(platform: string, notice: ShowNotice): void {
  showNotice = notice;
  field('accounts-button').addEventListener('click', () => toggleMenu());
  field('add-note').textContent = platform === 'darwin' ? t().accounts.noteMac : t().accounts.noteWindows;
  field('add-cancel').addEventListener('click', () => void refreshMenu());
  field<HTMLFormElement>('add-account').addEventListener('submit', (e) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    void submitAdd();
  });
}
