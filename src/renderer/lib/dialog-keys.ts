// The keyboard inside a dialog: the focus stays in it while it is open, the first control has it
// on opening, Escape closes it and gives the focus back to what opened it, and Enter outside a
// button or a link presses the dialog's default button.

const FOCUSABLE = 'button, [href], input:not([type="hidden"]), select, textarea, [tabindex]:not([tabindex="-1"])';

/** The controls of a box that Tab reaches now, in order: of a radio group only its checked one. */
export function focusables(box: HTMLElement): HTMLElement[] {
  const reachable = [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((e) => !(e as HTMLButtonElement).disabled && e.tabIndex >= 0 && e.getClientRects().length > 0 && getComputedStyle(e).visibility !== 'hidden');
  return reachable.filter((e) => {
    if (!(e instanceof HTMLInputElement) || e.type !== 'radio' || !e.name) return true;
    const group = reachable.filter((r): r is HTMLInputElement => r instanceof HTMLInputElement && r.type === 'radio' && r.name === e.name);
    return e.checked || (!group.some((r) => r.checked) && group[0] === e);
  });
}

/** Tab and Shift+Tab go round the box's controls, never out of it. */
export function keepTab(box: HTMLElement, e: KeyboardEvent): void {
  if (e.key !== 'Tab') return;
  const list = focusables(box);
  if (list.length === 0) {
    e.preventDefault();
    return;
  }
  const at = list.indexOf(document.activeElement as HTMLElement);
  let next: HTMLElement | null = null;
  if (e.shiftKey && at <= 0) next = list[list.length - 1];
  else if (!e.shiftKey && (at === -1 || at === list.length - 1)) next = list[0];
  if (next) {
    e.preventDefault();
    next.focus();
  }
}

/** The box's first control gets the focus (a scrolling box stays at its top). */
export function focusFirst(box: HTMLElement, prefer?: HTMLElement | null): void {
  const first = prefer && focusables(box).includes(prefer) ? prefer : focusables(box)[0];
  first?.focus({ preventScroll: true });
}

/** Whether Enter on this element is the dialog's, not the element's own. */
export function enterIsDialogs(e: KeyboardEvent): boolean {
  if (e.key !== 'Enter' || e.isComposing || e.altKey || e.ctrlKey || e.metaKey) return false;
  const target = e.target instanceof HTMLElement ? e.target : null;
  return !target?.closest('button, a[href], textarea, summary');
}

/** Gives the focus back to what opened a dialog, when it is still there to take it. */
export function giveBack(opener: Element | null): void {
  if (opener instanceof HTMLElement && opener.isConnected && opener.getClientRects().length > 0) opener.focus({ preventScroll: true });
}
