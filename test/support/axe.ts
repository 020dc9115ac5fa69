// axe-core over a page as drawn now: only what it calls critical or serious.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

export interface AxeFault {
  id: string;
  impact: string;
  targets: string[];
}

export async function axeFaults(page: Page): Promise<AxeFault[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({ id: v.id, impact: v.impact ?? '', targets: v.nodes.map((n) => n.target.join(' ')) }));
}
