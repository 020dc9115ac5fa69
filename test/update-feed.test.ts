import { describe, expect, it } from 'vitest';
import { CDN_HOST, SITE_HOST } from '../src/main/hosts';
import { feedAllowed, FEED_URL, filesAllowed, isNewer, macVersion, normalFeed } from '../src/main/update-feed';

const CDN = `https://${CDN_HOST}`;

describe('feedAllowed', () => {
  it.each([
    // address, packaged, unpackaged
    [`${CDN}/launcher/`, true, true],
    [`https://${SITE_HOST}/launcher/`, true, true],
    [`https://${CDN_HOST.toUpperCase()}/launcher/`, true, true],
    [`${CDN}/`, true, true],
    [`${CDN}/launcher`, false, false],
    [`${CDN}/launcher/?x=1`, false, false],
    [`${CDN}/launcher/?`, false, false],
    [`${CDN}/launcher/#top`, false, false],
    [`${CDN}/launcher/#`, false, false],
    [`https://${CDN_HOST}:8443/launcher/`, false, false],
    [`https://user@${CDN_HOST}/launcher/`, false, false],
    [`https://user:secret@${CDN_HOST}/launcher/`, false, false],
    [`https://${CDN_HOST}@evil.test/launcher/`, false, false],
    [`https://${CDN_HOST}.evil.test/launcher/`, false, false],
    [`https://${CDN_HOST}./launcher/`, false, false],
    [`https://evil.test/launcher/`, false, false],
    [`http://${CDN_HOST}/launcher/`, false, false],
    [`ftp://${CDN_HOST}/launcher/`, false, false],
    ['http://127.0.0.1:8123/launcher/', false, true],
    ['http://127.0.0.1/feed/', false, true],
    ['http://localhost:9/', false, true],
    ['http://[::1]:4000/launcher/', false, true],
    ['http://0x7f.1:4000/launcher/', false, true],
    ['http://127.0.0.1:8123/launcher', false, false],
    ['http://127.0.0.1:8123/launcher/?a', false, false],
    ['http://me@127.0.0.1:8123/launcher/', false, false],
    ['https://127.0.0.1/launcher/', false, false],
    ['http://127.0.0.2/launcher/', false, false],
    ['not a url', false, false],
    ['', false, false],
    [42, false, false],
    [null, false, false],
  ])('%s: packaged %s, unpackaged %s', (address, packaged, unpackaged) => {
    expect(feedAllowed(address, true)).toBe(packaged);
    expect(feedAllowed(address, false)).toBe(unpackaged);
  });

  it('hands back the parser serialisation, and the public feed is allowed as it is', () => {
    expect(normalFeed('http://0x7f.1:4000/launcher/', false)).toBe('http://127.0.0.1:4000/launcher/');
    expect(normalFeed(FEED_URL, true)).toBe(FEED_URL);
  });
});

describe('isNewer', () => {
  it.each([
    ['0.5.10', '0.5.9', true],
    ['1.0.0', '0.99.99', true],
    ['0.6.0', '0.5.999999', true],
    ['000010.0.0', '9.0.0', true],
    ['0.5.0', '0.5.0', false],
    ['0.4.9', '0.5.0', false],
    ['0.6.0-beta.1', '0.5.0', false],
    ['0.6.0+build.7', '0.5.0', false],
    ['v0.6.0', '0.5.0', false],
    ['0.6', '0.5.0', false],
    ['0.6.0.1', '0.5.0', false],
    [' 0.6.0', '0.5.0', false],
    ['1234567.0.0', '0.0.1', false],
    ['0.6.0', '0.5.0-beta.1', false],
    [6, '0.5.0', false],
  ])('%s over %s: %s', (candidate, running, newer) => {
    expect(isNewer(candidate, running)).toBe(newer);
  });
});

describe('filesAllowed', () => {
  const feed = 'http://127.0.0.1:8123/launcher/';
  it.each([
    [[{ url: 'Orvane-Setup-0.2.0.exe' }], true],
    [[{ url: 'http://127.0.0.1:8123/other/Orvane.exe' }], true],
    [[{ url: '../../x.exe' }], true],
    [[{ url: 'Orvane-Setup-0.2.0.exe' }, { url: 'Orvane-Setup-0.2.0.exe.blockmap' }], true],
    [[{ url: 'Orvane-Setup-0.2.0.exe' }, { url: 'https://evil.test/Orvane.exe' }], false],
    [[{ url: 'http://127.0.0.1:8124/launcher/Orvane.exe' }], false],
    [[{ url: 'http://localhost:8123/launcher/Orvane.exe' }], false],
    [[{ url: 'https://127.0.0.1:8123/launcher/Orvane.exe' }], false],
    [[{ url: '//evil.test/Orvane.exe' }], false],
    [[{ url: 'file:///C:/Windows/x.exe' }], false],
    [[{ url: '' }], false],
    [[{}], false],
    [[null], false],
    [[], false],
    [null, false],
    ['Orvane.exe', false],
  ])('%j: %s', (files, allowed) => {
    expect(filesAllowed(files, feed)).toBe(allowed);
  });

  it('compares against the public feed origin too', () => {
    expect(filesAllowed([{ url: `${CDN}/launcher/Orvane-Setup-1.0.0.exe` }], FEED_URL)).toBe(true);
    expect(filesAllowed([{ url: `https://${SITE_HOST}/launcher/Orvane-Setup-1.0.0.exe` }], FEED_URL)).toBe(false);
  });
});

describe('macVersion', () => {
  it.each([
    ["version: '0.6.0'\nfiles: []\n", '0.6.0'],
    ['version: "0.6.0"', '0.6.0'],
    ['version:0.6.0', '0.6.0'],
    ['version: 0.6.0  \r\nfiles:\r\n', '0.6.0'],
    ['files:\n  - url: a.dmg\nversion: 1.2.3\nversion: 9.9.9', '1.2.3'],
    ['version: 0.6.0-beta.1\nversion: 0.5.0', '0.5.0'],
    ['  version: 0.6.0', ''],
    ['Version: 0.6.0', ''],
    ['version: 0.6', ''],
    ['version: 0.6.0 # latest', ''],
    ['', ''],
    [undefined, ''],
  ])('%j gives %j', (text, version) => {
    expect(macVersion(text)).toBe(version);
  });
});
