// Drag to reorder: where a dropped tab goes, counted among the other tabs.

export const TAB_DRAG_TYPE = 'application/x-orvane-tab';

/** The index of a drop on `target` (before it, or after it), without the dragged tab itself. */
export function dropIndex(order: readonly number[], dragged: number, target: number, after: boolean): number | null {
  if (dragged === target) return null;
  const others = order.filter((id) => id !== dragged);
  const at = others.indexOf(target);
  if (at < 0) return null;
  return at + (after ? 1 : 0);
}
