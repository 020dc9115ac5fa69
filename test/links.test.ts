import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CDN_HOST, GAME_HOST, SITE_HOST } from '../src/main/hosts';
import { classify, EXTERNAL_HOSTS, externalHref, isGameUrl, isOwnUrl, refusedHost } from '../src/main/links';

const G = `https://${GAME_HOST}`;
const S = `https://${SITE_HOST}`;
const C = `https://${CDN_HOST}`;

describe('classify', () => {
  it.each([
    [`${G}/`, 'game'],
    [`${G}/x/y?z=1#h`, 'game'],
    [`${G}:443/`, 'game'],
    [`${S}/play`, 'game'],
    [`${S}/play/x`, 'game'],
    [`${S}/playground`, 'site'],
    [`${S}/`, 'site'],
    [`${C}/packs/a.bin`, 'site'],
    [`${C}:443/x`, 'site'],
    [`${C}:8443/x`, 'blocked'],
    [`http://${SITE_HOST}/`, 'external'],
    [`http://${GAME_HOST}/`, 'external'],
    [`https://forum.${SITE_HOST}/`, 'external'],
    ['https://discord.gg/abc', 'external'],
    ['https://www.youtube.com/watch?v=1', 'external'],
    ['https://evildiscord.gg/', 'blocked'],
    ['https://user@discord.gg/', 'blocked'],
    ['https://user:pw@discord.gg/', 'blocked'],
    [`https://${SITE_HOST}@evil.test/`, 'blocked'],
    ['https://discord.gg:8080/', 'blocked'],
    ['https://discord.gg:443/', 'external'],
    ['http://discord.gg:80/', 'external'],
    ['https:\\\\evil.test\\discord.gg', 'blocked'],
    ['https://discord.gg./', 'blocked'],
    [`https://${GAME_HOST}./`, 'blocked'],
    ['https://disc%6Frd.gg/', 'external'],
    ['https://ｄｉｓｃｏｒｄ.gg/', 'external'],
    ['https://0x7f.1/', 'blocked'],
    ['https://2130706433/', 'blocked'],
    ['https://[::1]/', 'blocked'],
    ['  https://discord.gg/\n', 'external'],
    ['javascript:alert(1)', 'blocked'],
    ['file:///etc/passwd', 'blocked'],
    ['mailto:a@b.c', 'blocked'],
    ['orvane://x', 'blocked'],
    ['about:blank', 'blocked'],
    ['not a url', 'blocked'],
    ['', 'blocked'],
  ])('%s is %s', (address, want) => {
    expect(classify(address)).toBe(want);
  });

  it('converts non-text addresses to text', () => {
    expect(classify({ toString: () => `${G}/` })).toBe('game');
    expect(classify(null)).toBe('blocked');
    expect(classify(42)).toBe('blocked');
  });
});

describe('externalHref and the rest', () => {
  it('answers the parser serialisation, never the incoming text', () => {
    expect(externalHref('HTTPS://WWW.Discord.GG/Invite')).toBe('https://www.discord.gg/Invite');
    expect(externalHref('https://disc%6Frd.gg')).toBe('https://discord.gg/');
    expect(externalHref('https://discord.gg:443/a b')).toBe('https://discord.gg/a%20b');
  });

  it('own and game origins compare parsed origins', () => {
    expect(isOwnUrl(`${G}:443/a`)).toBe(true);
    expect(isOwnUrl(`http://${GAME_HOST}/`)).toBe(false);
    expect(isOwnUrl(`${S}:444/`)).toBe(false);
    expect(isGameUrl(`${G}/a`)).toBe(true);
    expect(isGameUrl(`${S}/play`)).toBe(false);
  });

  it.each([
    ['javascript:void(0)', ''],
    ['mailto:x@y.z', ''],
    ['about:blank', ''],
    ['nonsense', ''],
    ['https://evil.test:8080/x', 'evil.test'],
    [`https://${'a'.repeat(90)}.test/`, 'a'.repeat(80)],
  ])('refusedHost(%s) is %j', (address, want) => {
    expect(refusedHost(address)).toBe(want);
  });

  it('lists 29 lower-case domains', () => {
    expect(EXTERNAL_HOSTS).toHaveLength(29);
    for (const h of EXTERNAL_HOSTS) expect(new URL(`https://${h}/`).hostname).toBe(h);
  });
});

describe('properties', () => {
  const hostPart = fc.oneof(
    fc.constantFrom(...EXTERNAL_HOSTS, SITE_HOST, GAME_HOST, 'evil.test', '127.0.0.1', '[::1]', 'discord.gg.', 'xn--dscord-8ya.gg'),
    fc.domain(),
  );
  const address = fc
    .tuple(
      fc.constantFrom('http://', 'https://', 'HTTPS://', 'ftp://', 'file://', 'javascript:', 'https:\\\\', 'wss://', ''),
      fc.option(fc.constantFrom('user@', 'user:pw@', 'a%40b@', `${SITE_HOST}@`, ':@'), { nil: '' }),
      fc.array(hostPart, { minLength: 1, maxLength: 2 }).map((hs) => hs.join('.')),
      fc.option(fc.constantFrom(':443', ':80', ':8080', ':0', ':65535'), { nil: '' }),
      fc.webPath(),
      fc.option(fc.webQueryParameters().map((q) => `?${q}`), { nil: '' }),
    )
    .map((parts) => parts.join(''));

  it('nothing classed external or handed to the browser has user info, a port, another scheme or an unlisted host', () => {
    fc.assert(
      fc.property(fc.oneof(address, fc.webUrl({ withQueryParameters: true, withFragments: true }), fc.string()), (a) => {
        const href = externalHref(a);
        if (classify(a) === 'external') expect(href).not.toBeNull();
        if (href === null) return;
        const u = new URL(href);
        expect(['http:', 'https:']).toContain(u.protocol);
        expect(u.username).toBe('');
        expect(u.password).toBe('');
        expect(u.port).toBe('');
        expect(EXTERNAL_HOSTS.some((h) => u.hostname === h || u.hostname.endsWith(`.${h}`))).toBe(true);
        expect(externalHref(href)).toBe(href);
      }),
      { numRuns: 3000 },
    );
  });
});
