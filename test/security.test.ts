import { describe, expect, it, vi } from 'vitest';
import type { Session as PlatformSession, WebContents as PlatformContents } from 'electron';
import { stand, session, WebContents, app } from './electron/index';

// The stand-in models the part of the platform these modules use.
const asSession = (s: unknown) => s as PlatformSession;
const asContents = (c: unknown) => c as PlatformContents;
import { GAME_HOST, SITE_HOST } from '../src/main/hosts';
import {
  configureGameSession,
  configureLocalSession,
  decidePermission,
  guardLocalContents,
  guardRemoteContents,
  openExternal,
  refuseGuestViews,
} from '../src/main/security';

/**
 * An origin without a trailing slash, so it can be compared with URL.origin and extended with a
 * path.
 */
const G = `https://${GAME_HOST}`;
const S = `https://${SITE_HOST}`;

describe('permission rule of the game session', () => {
  // Requests carry a mediaTypes list and checks a single mediaType, and both shapes go through one
  // rule. Video anywhere refuses, so audio with video is false, while an empty list, an unknown
  // type or null details pass for the game's origin. The site's own origin gets nothing here.
  it.each([
    ['media', G, { mediaTypes: ['audio'] }, true],
    ['media', G, { mediaTypes: ['audio', 'video'] }, false],
    ['media', G, { mediaTypes: ['video'] }, false],
    ['media', G, { mediaTypes: [] }, true],
    ['media', G, { mediaType: 'audio' }, true],
    ['media', G, { mediaType: 'video' }, false],
    ['media', G, { mediaType: 'unknown' }, true],
    ['media', G, null, true],
    ['pointerLock', G, {}, true],
    ['fullscreen', G, {}, true],
    ['notifications', G, {}, false],
    ['geolocation', G, {}, false],
    ['clipboard-read', G, {}, false],
    ['midi', G, {}, false],
    ['openExternal', G, {}, false],
    ['media', S, { mediaTypes: ['audio'] }, false],
    ['fullscreen', S, {}, false],
    ['pointerLock', 'https://evil.test', {}, false],
    ['fullscreen', '', {}, false],
  ])('%s from %s with %j: %s', (permission, origin, details, want) => {
    expect(decidePermission(permission, origin, details)).toBe(want);
  });

  it('is installed for requests (frame address), checks (requesting origin) and devices', async () => {
    const ses = session.fromPartition('persist:orvane');
    configureGameSession(asSession(ses));
    const c = new WebContents(ses);
    // The path and query are ignored: the address is reduced to its origin before the rule is
    // applied.
    expect(await ses.requestPermission(c, 'media', { requestingUrl: `${G}/x?y`, mediaTypes: ['audio'] })).toBe(true);
    // The contents are the same as above; the address of the asking frame decides, so an embedded
    // frame gains nothing from the page around it.
    expect(await ses.requestPermission(c, 'media', { requestingUrl: 'https://ads.test/frame', mediaTypes: ['audio'] })).toBe(false);
    // An address that cannot be parsed leads to a refusal, not an exception.
    expect(await ses.requestPermission(c, 'fullscreen', { requestingUrl: 'not a url' })).toBe(false);
    expect(ses.checkPermission(c, 'media', G, { mediaType: 'audio' })).toBe(true);
    expect(ses.checkPermission(c, 'media', G, { mediaType: 'video' })).toBe(false);
    expect(ses.checkPermission(c, 'media', S, { mediaType: 'audio' })).toBe(false);
    // Devices are refused even for the game's own origin.
    expect(ses.checkDevice({ deviceType: 'usb', origin: G })).toBe(false);
  });

  it('denies everything in the default session', async () => {
    const ses = session.defaultSession;
    configureLocalSession(asSession(ses));
    const c = new WebContents(ses);
    // The first three are permissions the game session can grant, so their refusal shows that this
    // session follows a stricter rule.
    for (const p of ['media', 'fullscreen', 'pointerLock', 'notifications']) {
      expect(await ses.requestPermission(c, p, { requestingUrl: 'file:///app/x.html' })).toBe(false);
      expect(ses.checkPermission(c, p, 'file://', {})).toBe(false);
    }
    expect(ses.checkDevice({ deviceType: 'hid' })).toBe(false);
  });
});

describe('openExternal', () => {
  it('hands over only the serialised form of listed addresses', async () => {
    expect(openExternal('HTTPS://Discord.GG/x')).toBe(true);
    expect(openExternal('https://evil.test/')).toBe(false);
    expect(openExternal('file:///etc/passwd')).toBe(false);
    await stand.flush();
    // Parsing lower-cases the scheme and host but leaves the path, so the browser gets the
    // normalised address and not the text passed in.
    expect(stand.shell.opened).toEqual(['https://discord.gg/x']);
  });
});

describe('guard of web content', () => {
  function guarded(withRoute: boolean) {
    const c = new WebContents(session.fromPartition('persist:orvane'));
    const openTab = vi.fn();
    const refused = vi.fn();
    // Answers true only for the site's origin, which tells the guard that the route has taken the
    // address.
    const route = vi.fn((url: string) => new URL(url).origin === S);
    guardRemoteContents(asContents(c), openTab, withRoute ? route : undefined, refused);
    return { c, openTab, refused, route };
  }

  it('never opens a window: own targets become tabs or the route, listed ones the browser', async () => {
    const { c, openTab, refused } = guarded(true);
    // The action is deny in each case, even for allowed addresses, because the guard itself sends
    // the address on and no window is made.
    expect(c.openWindow(`${G}/?account=new`).action).toBe('deny');
    expect(openTab).toHaveBeenCalledWith(`${G}/?account=new`);
    expect(c.openWindow(`${S}/hesap`).action).toBe('deny');
    // Still one call, from the game address: the site's address did not become a tab.
    expect(openTab).toHaveBeenCalledTimes(1);
    expect(c.openWindow('https://www.twitch.tv/x').action).toBe('deny');
    expect(c.openWindow('https://evil.test/').action).toBe('deny');
    expect(refused).toHaveBeenCalledWith('https://evil.test/');
    await stand.flush();
    expect(stand.shell.opened).toEqual(['https://www.twitch.tv/x']);
  });

  it('lets own main-frame navigations through, gives the site to the route and cancels the rest', () => {
    const { c, refused, route } = guarded(true);
    expect(c.userNavigate(`${G}/a`)).toBe(true);
    // Cancelled because the route took it; the game address above went ahead since the route
    // answers false for it.
    expect(c.userNavigate(`${S}/news`)).toBe(false);
    expect(route).toHaveBeenCalledWith(`${S}/news`);
    expect(c.userNavigate('https://evil.test/')).toBe(false);
    expect(refused).toHaveBeenCalledWith('https://evil.test/');
    expect(c.redirect('https://evil.test/landing')).toBe(false);
    // A redirect is judged only in the main frame, so an embedded frame may go to a host the page
    // itself may not.
    expect(c.redirect('https://evil.test/sub', { isMainFrame: false })).toBe(true);
    expect(c.redirect(`${G}/b`)).toBe(true);
  });

  it('without a route an own address navigates and an own target goes nowhere but openTab', () => {
    const c = new WebContents(session.fromPartition('persist:orvane'));
    guardRemoteContents(asContents(c));
    // The same address was cancelled above; with no route to take it, the navigation simply
    // continues.
    expect(c.userNavigate(`${S}/news`)).toBe(true);
    expect(c.openWindow(`${G}/`).action).toBe('deny');
  });
});

describe('guard of local pages', () => {
  it('never navigates and sends only listed addresses to the browser', async () => {
    const c = new WebContents(session.defaultSession);
    guardLocalContents(asContents(c));
    // A listed address does not navigate the local page either; it is cancelled here and opened in
    // the browser instead.
    expect(c.userNavigate('https://discord.gg/x')).toBe(false);
    expect(c.userNavigate('https://evil.test/')).toBe(false);
    expect(c.userNavigate('file:///etc/passwd')).toBe(false);
    expect(c.openWindow('https://www.youtube.com/').action).toBe('deny');
    await stand.flush();
    expect(stand.shell.opened).toEqual(['https://discord.gg/x', 'https://www.youtube.com/']);
  });

  it('no contents can attach a guest page', () => {
    // Must run before the contents are created, because it listens on the app for new contents and
    // cannot reach earlier ones.
    refuseGuestViews();
    const c = new WebContents(session.defaultSession);
    expect(c.attachWebview({ src: 'https://evil.test' })).toBe(true);
    expect(app.listenerCount('web-contents-created')).toBe(1);
  });
});
