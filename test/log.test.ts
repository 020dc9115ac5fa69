import { describe, expect, it, vi } from 'vitest';
import { LOG_TEXT_MAX_CHARS, logger, logSafe, recentLines, safeAddress } from '../src/main/log';

describe('logSafe', () => {
  it.each([
    ['plain text', 'served from disk: /assets/packs/a.bin', 'served from disk: /assets/packs/a.bin'],
    ['line breaks and tabs', 'a\nb\r\nc\td', 'a\\nb\\r\\nc\\td'],
    ['other C0 controls and DEL', 'x\u0000\u0007\u001b[2J\u007f', 'x\\x00\\x07\\x1b[2J\\x7f'],
    ['C1 controls', 'next\u0085line\u009b31m', 'next\\x85line\\x9b31m'],
    ['Unicode line and paragraph breaks', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['text beyond the controls, kept', 'çğış Ü 😀 \\ "', 'çğış Ü 😀 \\ "'],
  ])('%s', (_name, text, want) => {
    expect(logSafe(text)).toBe(want);
  });

  it.each([
    ['cuts long text and says how long it was', 'a'.repeat(10), 4, 'aaaa… (10 characters)'],
    ['keeps text of exactly the limit', 'abcd', 4, 'abcd'],
    ['cuts again after escapes made it longer', '\n\n\n', 4, '\\n\\n… (3 characters)'],
    ['never cuts a character in two', 'abc😀d', 4, 'abc… (6 characters)'],
  ])('%s', (_name, text, max, want) => {
    expect(logSafe(text, max)).toBe(want);
  });

  it('holds a 2 MiB text to one short line', () => {
    const line = logSafe('\n'.repeat(2 * 1048576));
    expect(line).not.toMatch(/[\n\r]/);
    expect(line.length).toBeLessThanOrEqual(LOG_TEXT_MAX_CHARS + 40);
  });
});

describe('logger', () => {
  it('holds the values beside the text to the same one line, and takes no "%" of outside text as a format', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const err = new Error('HTTP 500\n2026-01-01T00:00:00.000Z info vault: forged');
    logger('updater').warn('install failed: 100%s done', err, 'body\r\nnext', { code: 'E\u001b[2J' });
    expect(warn).toHaveBeenCalledTimes(1);
    const args = warn.mock.calls[0];
    expect(args).toHaveLength(1);
    const line = args[0] as string;
    expect(line).toMatch(/^updater: install failed: 100%s done Error: HTTP 500\\n2026-01-01T00:00:00\.000Z info vault: forged\\n {4}at /);
    expect(line).toContain(' body\\r\\nnext ');
    expect(line).toContain("code: 'E\\x1B[2J'");
    // eslint-disable-next-line no-control-regex -- finding control characters is the point
    expect(line).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/);
    expect(recentLines().at(-1)).toMatch(/^\S+ warn updater: install failed: 100%s done Error: HTTP 500\\n/);
  });
});

describe('safeAddress', () => {
  it.each([
    ['user info', 'https://kaan:S1fre@cdn.example/feed/', 'https://cdn.example/feed/ [redacted]'],
    ['a user name alone', 'http://t0ken@proxy.example:3128', 'http://proxy.example:3128 [redacted]'],
    ['a query', 'https://site.example/reset?code=abc', 'https://site.example/reset [redacted]'],
    ['a fragment', 'https://site.example/a#access_token=x', 'https://site.example/a [redacted]'],
    ['an origin as written', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['a plain address', 'https://cdn.example/launcher/', 'https://cdn.example/launcher/'],
    ['no address at all', 'not an address: hunter2', '[redacted]'],
    ['nothing', '', ''],
  ])('%s', (_what, value, shown) => {
    expect(safeAddress(value)).toBe(shown);
  });
});
