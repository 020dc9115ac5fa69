// Small helpers shared by the page scripts.

/** The element with an id the page is known to have; a missing one is a broken page. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`page: no element #${id}`);
  return el as T;
}
