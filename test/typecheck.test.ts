import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = path.resolve(__dirname, '..');
const dir = fs.mkdtempSync(path.join(root, 'test', '.typecheck-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Type-checks the sources in one compiler run (its start is most of the cost) and answers its report. */
function tsc(sources: Record<string, string>): string {
  for (const [name, source] of Object.entries(sources)) fs.writeFileSync(path.join(dir, name), source);
  fs.writeFileSync(
    path.join(dir, 'tsconfig.json'),
    JSON.stringify({ extends: '../../tsconfig.base.json', compilerOptions: { lib: ['ES2023', 'DOM'], types: ['node'] }, files: Object.keys(sources) }),
  );
  try {
    execFileSync(process.execPath, [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', dir], { encoding: 'utf8' });
    return '';
  } catch (err) {
    return String((err as { stdout?: string }).stdout ?? err);
  }
}

// The type check is our only contact with the real platform API, so it must reject a wrong call.
// The compiler reads the whole platform API: on a loaded machine that takes a while.
describe('type check against the platform types', () => {
  it('accepts a right call and rejects wrong ones', { timeout: 240000 }, () => {
    const out = tsc({
      'right.ts': "import { app } from 'electron';\napp.setAppUserModelId('x');\n",
      'wrong.ts': "import { app, BrowserWindow } from 'electron';\napp.setAppUserModelId(5);\nnew BrowserWindow({ frameless: true });\n",
    });
    expect(out).not.toMatch(/right\.ts/);
    expect(out).toMatch(/wrong\.ts\(2,/);
    expect(out).toMatch(/wrong\.ts\(3,/);
  });
});
