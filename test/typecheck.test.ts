import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = path.resolve(__dirname, '..');
const dir = fs.mkdtempSync(path.join(root, 'test', '.typecheck-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function tsc(source: string): string {
  fs.writeFileSync(path.join(dir, 'probe.ts'), source);
  fs.writeFileSync(
    path.join(dir, 'tsconfig.json'),
    JSON.stringify({ extends: '../../tsconfig.base.json', compilerOptions: { lib: ['ES2023', 'DOM'], types: ['node'] }, files: ['probe.ts'] }),
  );
  try {
    execFileSync(process.execPath, [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', dir], { encoding: 'utf8' });
    return '';
  } catch (err) {
    return String((err as { stdout?: string }).stdout ?? err);
  }
}

// The type check is our only contact with the real platform API, so it must reject a wrong call.
describe('type check against the platform types', () => {
  it('accepts a right call and rejects wrong ones', () => {
    expect(tsc("import { app } from 'electron';\napp.setAppUserModelId('x');\n")).toBe('');
    const out = tsc("import { app, BrowserWindow } from 'electron';\napp.setAppUserModelId(5);\nnew BrowserWindow({ frameless: true });\n");
    expect(out).toMatch(/probe\.ts\(2,/);
    expect(out).toMatch(/probe\.ts\(3,/);
  });
});
