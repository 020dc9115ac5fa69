// The Website tab in the running app: its account slot on the site's Agent requests and on the
// chat socket, checked against the local site over real HTTP; the remembered page; downloads.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { session } from 'electron';
import { stand } from './electron/index';
import { DownloadItem, type Session as StandSession } from './electron/session';
import type { WebContents as StandContents } from './electron/web-contents';
import { CDN_ORIGIN, GAME_ORIGIN, SITE_ORIGIN } from '../src/main/links';
import { CHAT_PATH, ME_PATH, SOCKET_ACCOUNT_HEADER, slotCookie, startSite, type Site } from './world/site';
import { gameOf } from './support/game';
import type { Game } from './support/game';

type SiteTab = typeof import('../src/main/site-tab');

/**
 * In lower case because Node gives the names of incoming headers that way, and the lookups in the
 * recorded requests use this name.
 */
const SLOT = 'x-orv-account-slot';
/**
 * The position is the slot number: slot 0 is alice, slot 2 is carol, slot 3 is dave.
 */
const ACCOUNTS = ['alice', 'bob', 'carol', 'dave'];

/**
 * Kept outside play() so that the clean-up can close the server even when a test fails halfway. It
 * stays null for tests that start no app.
 */
let site: Site | null = null;

// A Turkish player: the strip's words are checked as Turkish players read them.
beforeEach(() => {
  stand.app.locale = 'tr-TR';
});

afterEach(async () => {
  delete process.env.ORVANE_USER_DATA;
  await site?.close();
  site = null;
});

/**
 * What play() hands to a test. page() is a method so that the site tab's contents are looked up at
 * each use, while the strip is taken once.
 */
interface App {
  game: Game;
  siteTab: SiteTab;
  ses: StandSession;
  site: Site;
  dir: string;
  strip: StandContents;
  page(): StandContents;
}

/** The app started against the local site, the game window open, cookies for slots 0 to 3 in the jar. */
async function play(settingsRecord: Record<string, unknown> = {}): Promise<App> {
  vi.resetModules();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-site-tab-'));
  // The test's own record is spread last, so it can override the two values that lead straight to
  // a windowed game.
  fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ setupDone: true, displayMode: 'windowed', ...settingsRecord }));
  process.env.ORVANE_USER_DATA = dir;
  site = await startSite();
  // All three origins end at the same local server. A request the app must leave alone still
  // arrives there and can be inspected, whichever host it was meant for.
  stand.network.route(SITE_ORIGIN, site.url);
  stand.network.route(CDN_ORIGIN, site.url);
  stand.network.route(GAME_ORIGIN, site.url);
  // Comes after the data folder, the settings file and the routes, since the app may use them as
  // soon as it starts.
  await import('../src/main/main');
  await stand.app.becomeReady();
  const launcher = await import('../src/main/launcher');
  const game = await gameOf();
  const siteTab = await import('../src/main/site-tab');
  launcher.play();
  await stand.flush();
  const ses = session.fromPartition('persist:orvane') as unknown as StandSession;
  // The cookies of all four accounts lie in the jar together, so the cookies alone do not say who
  // is asking. The slot header decides, and without it the site answers as slot 0.
  for (const [slot, account] of ACCOUNTS.entries()) await ses.cookies.set({ url: `${SITE_ORIGIN}/`, name: slotCookie(slot), value: account, secure: true, httpOnly: true });
  return {
    game,
    siteTab,
    ses,
    site,
    dir,
    strip: game.stripContents() as unknown as StandContents,
    page: () => siteTab.contents() as unknown as StandContents,
  };
}

function notices(strip: StandContents): unknown[] {
  // Keeps the order of sending and takes the first argument, which is the notice itself with its
  // text and kind.
  return strip.sent.filter((m) => m.channel === 'game:notice').map((m) => m.args[0]);
}

/** A page of the game session asks for an address; answers what the Agent saw and said. */
async function agentCall(a: App, url: string, init: RequestInit & { initiator?: string } = {}): Promise<{ header: unknown; body: { account?: string | null } }> {
  const res = await a.ses.pageRequest(url, init);
  const body = (await res.json()) as { account?: string | null };
  // Looked up after the answer has arrived, when the site has surely recorded the request.
  return { header: lastTo(a, url).headers[SLOT], body };
}

/** The site's last request for this address: the app's own timers may ask it for others meanwhile. */
function lastTo(a: App, url: string): App['site']['requests'][number] {
  // Only the path is compared: the query is ignored, and so is the host, since the three origins
  // share one server.
  const path = new URL(url).pathname;
  const seen = a.site.requests.filter((r) => r.path === path).at(-1);
  // Fails loudly, because a request that did not arrive could otherwise pass for one that carried
  // no slot header.
  if (!seen) throw new Error(`the site saw no request for ${path}`);
  return seen;
}

describe('the account slot on https requests to the Agent', () => {
  it('names the slot of the tab, so the Agent answers as that slot\'s account; slot 0 sends none', async () => {
    const a = await play();
    expect(await agentCall(a, `${SITE_ORIGIN}${ME_PATH}`, { initiator: SITE_ORIGIN })).toEqual({ header: undefined, body: { slot: 0, account: 'alice' } });
    expect(a.siteTab.followSlot(2)).toBe(true);
    expect(await agentCall(a, `${SITE_ORIGIN}${ME_PATH}`, { initiator: SITE_ORIGIN })).toEqual({ header: '2', body: { slot: 2, account: 'carol' } });
    // Going back to slot 0 must remove the header again, not send "0".
    a.siteTab.followSlot(0);
    expect(await agentCall(a, `${SITE_ORIGIN}${ME_PATH}`, { initiator: SITE_ORIGIN })).toEqual({ header: undefined, body: { slot: 0, account: 'alice' } });
  });

  it.each([
    ['a page of the game origin', `${SITE_ORIGIN}${ME_PATH}`, { initiator: GAME_ORIGIN }, undefined],
    ['a navigation the launcher started', `${SITE_ORIGIN}${ME_PATH}`, {}, undefined],
    ['an opaque initiator', `${SITE_ORIGIN}${ME_PATH}`, { initiator: 'null' }, undefined],
    ['the CDN host', `${CDN_ORIGIN}${ME_PATH}`, { initiator: SITE_ORIGIN }, undefined],
    ['the game host', `${GAME_ORIGIN}${ME_PATH}`, { initiator: SITE_ORIGIN }, undefined],
    ['a site path outside "/api/"', `${SITE_ORIGIN}/apix/account/me`, { initiator: SITE_ORIGIN }, undefined],
    ['a request that already names a slot', `${SITE_ORIGIN}${ME_PATH}`, { initiator: SITE_ORIGIN, headers: { [SLOT]: '1' } }, '1'],
  ])('leaves %s alone', async (_what, url, init, header) => {
    const a = await play();
    // Slot 3 is followed so that a header added by mistake would read "3". The expected value is
    // none, or the "1" the page had set itself. The path beginning "/apix/" shows that the match
    // has to include the closing slash of "/api/".
    a.siteTab.followSlot(3);
    await a.ses.pageRequest(url, init);
    expect(lastTo(a, url).headers[SLOT]).toBe(header);
  });
});

describe('the account slot on the chat socket', () => {
  // The same host as the site but with the socket scheme, so the rule for sockets is tried
  // separately from the one for https requests.
  const chat = `wss://${new URL(SITE_ORIGIN).host}${CHAT_PATH}`;

  it('the tab\'s own socket signs in as its slot; at slot 0 the handshake carries no header', async () => {
    const a = await play();
    // The contents say which tab opens the socket. Unlike the https cases, no initiator is given.
    const first = await a.ses.pageSocket(chat, { contents: a.page() });
    expect(first).toMatchObject({ status: 101, accepted: true });
    expect(first.headers[SOCKET_ACCOUNT_HEADER]).toBe('alice');
    expect(a.site.sockets[0].headers[SLOT]).toBeUndefined();
    a.siteTab.followSlot(3);
    // A new socket is needed to see the change: the slot is sent with the handshake, so it is
    // fixed once a socket is open.
    const next = await a.ses.pageSocket(chat, { contents: a.page() });
    expect(next.headers[SOCKET_ACCOUNT_HEADER]).toBe('dave');
    expect(a.site.sockets[1].headers[SLOT]).toBe('3');
  });

  it.each([
    ['from a game tab', chat, 'game', {}, undefined],
    ['to another host', `wss://${new URL(GAME_ORIGIN).host}${CHAT_PATH}`, 'site', {}, undefined],
    ['outside "/api/"', `wss://${new URL(SITE_ORIGIN).host}/chat/socket`, 'site', {}, undefined],
    ['that names a slot already, in any letter case', chat, 'site', { 'X-Orv-Account-SLOT': '1' }, '1'],
  ])('leaves a socket %s alone', async (_what, url, from, headers, header) => {
    const a = await play();
    a.siteTab.followSlot(2);
    // The game tab uses the same session and the same address as the site tab, so the tab itself
    // is the only difference in that case.
    const contents = from === 'game' ? (a.game.tabList()[0].view.webContents as unknown as StandContents) : a.page();
    await a.ses.pageSocket(url, { contents, headers });
    // With slot 2 followed, an overwritten header would show "2" where the page had sent "1".
    expect(a.site.sockets.at(-1)?.headers[SLOT]).toBe(header);
  });
});

describe('the remembered page', () => {
  it('keeps only the origin and path of a site page, main frame only, and never a CDN or over-long address', async () => {
    const a = await play();
    // Reads the file anew at each call, so the checks see what was really stored and not the
    // record in memory.
    const saved = (): unknown => JSON.parse(fs.readFileSync(path.join(a.dir, 'settings.json'), 'utf8')).siteUrl;
    a.game.selectSite();
    await stand.flush();
    a.page().userNavigate(`${SITE_ORIGIN}/haberler/42?code=SECRET#token=abc`);
    // Saved once the navigation commits.
    await stand.flush();
    expect(saved()).toBe(`${SITE_ORIGIN}/haberler/42`);
    // The first flag after the address says whether the main frame moved. It is false here, so the
    // frame's address must not replace the remembered page.
    a.page().emit('did-navigate-in-page', {}, `${SITE_ORIGIN}/sub?x=1`, false, 1, 1);
    expect(saved()).toBe(`${SITE_ORIGIN}/haberler/42`);
    a.page().emit('did-navigate-in-page', {}, `${SITE_ORIGIN}/magaza#kart`, true, 1, 1);
    expect(saved()).toBe(`${SITE_ORIGIN}/magaza`);
    a.page().userNavigate(`${CDN_ORIGIN}/launcher/latest.yml`);
    await stand.flush();
    // The origin, one slash and 1024 - origin - 1 letters make exactly 1024 characters, the first
    // length that is refused.
    a.page().userNavigate(`${SITE_ORIGIN}/${'a'.repeat(1024 - SITE_ORIGIN.length - 1)}`);
    await stand.flush();
    expect(saved()).toBe(`${SITE_ORIGIN}/magaza`);
    // Searches the whole file, since the code from the query must not turn up under any other
    // field either.
    expect(fs.readFileSync(path.join(a.dir, 'settings.json'), 'utf8')).not.toContain('SECRET');
  });

  // Builds an address of exactly n characters: the origin, a slash and as many letters as are
  // left. It serves both sides of the limit, 1023 kept and 1024 refused.
  const long = (n: number): string => `${SITE_ORIGIN}/${'x'.repeat(n - SITE_ORIGIN.length - 1)}`;
  it.each([
    ['the default port, a query and a hash', `${SITE_ORIGIN}:443/a?b#c`, `${SITE_ORIGIN}/a`],
    ['1023 characters', long(1023), long(1023)],
    ['1024 characters', long(1024), null],
    ['the play page', `${SITE_ORIGIN}/play`, null],
    ['the CDN host', `${CDN_ORIGIN}/a`, null],
    ['plain http', `http://${new URL(SITE_ORIGIN).host}/a`, null],
    ['another port', `${SITE_ORIGIN}:8443/a`, null],
    ['no address', 'not a url', null],
  ])('rememberable: %s', async (_what, address, want) => {
    // Needs no running app: rememberable() works on the address alone and answers null for one
    // that does not qualify.
    const m = await import('../src/main/site-tab');
    expect(m.rememberable(address)).toBe(want);
  });

  it.each([
    ['opens the last page', `${SITE_ORIGIN}/hesap`, `${SITE_ORIGIN}/hesap`],
    ['opens the home page when the saved one no longer qualifies', `${SITE_ORIGIN}/play/now`, `${SITE_ORIGIN}/`],
  ])('the first selection of the next run %s', async (_what, saved, loads) => {
    // The saved address is planted as an earlier run would have left it. It is judged again on
    // loading, so a play page in the file leads to the home page.
    const a = await play({ siteUrl: saved });
    a.game.selectSite();
    await stand.flush();
    // The full list of loads is compared, which also rules out a first load of the home page
    // before the remembered one.
    expect(a.page().loads).toEqual([loads]);
  });
});

describe('downloads of the game session', () => {
  // Hands the session a made-up download as if a tab had started it, by default the site tab. The
  // item is returned so that a test can wait for its question and then complete or interrupt it.
  const download = (a: App, name: string, from: StandContents = a.page()) => {
    const item = new DownloadItem(`${SITE_ORIGIN}/launcher/file`, name);
    a.ses.download(item, from);
    return item;
  };

  it('asks where to save in the Downloads folder and writes only where the player chose', async () => {
    const a = await play();
    const chosen = path.join(a.dir, 'elsewhere', 'kurulum.exe');
    stand.dialog.saveAnswers.push({ canceled: false, filePath: chosen });
    const item = download(a, 'Orvane Setup 1.2.exe');
    await item.prompted;
    // The Downloads folder is just the suggestion in the dialog. The file goes to the chosen path,
    // and the folder is not even created.
    expect(stand.dialog.saveDialogs).toEqual([{ title: 'Kaydet', defaultPath: path.join(stand.app.getPath('downloads'), 'Orvane Setup 1.2.exe') }]);
    item.complete('installer');
    expect(fs.readFileSync(chosen, 'utf8')).toBe('installer');
    expect(fs.existsSync(stand.app.getPath('downloads'))).toBe(false);
    expect(notices(a.strip)).toEqual([{ text: '"Orvane Setup 1.2.exe" indirildi.', kind: 'ok' }]);
  });

  it('a cancelled question writes nothing and says nothing', async () => {
    const a = await play();
    stand.dialog.saveAnswers.push({ canceled: true });
    const item = download(a, 'a.zip', a.game.tabList()[0].view.webContents as unknown as StandContents);
    await item.prompted;
    expect(item.getState()).toBe('cancelled');
    // Completing a cancelled item must be harmless: it neither throws nor leaves a file or a
    // notice.
    expect(() => item.complete('x')).not.toThrow();
    expect(fs.existsSync(stand.app.getPath('downloads'))).toBe(false);
    expect(notices(a.strip)).toEqual([]);
  });

  it('while a viewer controls the window, opens no save question and says why', async () => {
    const a = await play();
    // Imported without clearing the registry, so this is the same module the running app asks, and
    // setLive() reaches it.
    const live = await import('../src/main/remote/live');
    live.setLive(true);
    const item = download(a, 'a.zip');
    await item.prompted;
    expect(item.getState()).toBe('cancelled');
    expect(stand.dialog.saveDialogs).toEqual([]);
    expect(notices(a.strip)).toEqual([{ text: 'Uzaktan bağlantı sürerken dosya kaydedilemez.', kind: 'warn' }]);
    // The second half shows that the refusal hangs on the live state alone: once it ends, the next
    // download asks its question again.
    live.setLive(false);
    stand.dialog.saveAnswers.push({ canceled: true });
    await download(a, 'b.zip').prompted;
    expect(stand.dialog.saveDialogs).toHaveLength(1);
  });

  it.each([
    ['', 'indirme'],
    ['../../bin/evil.sh', 'evil.sh'],
    ['C:\\Users\\x\\setup.exe', 'setup.exe'],
    ['..', 'indirme'],
  ])('a suggested name %j is offered as %j, and an interrupted one is named in a warning', async (suggested, name) => {
    // Only the last part of a suggested name is offered, with both kinds of slash counted as
    // separators, so "../../bin/evil.sh" becomes "evil.sh". If nothing usable is left, as with an
    // empty name or "..", the fallback is "indirme".
    const a = await play();
    stand.dialog.saveAnswers.push({ canceled: false, filePath: path.join(a.dir, 'x') });
    const item = download(a, suggested);
    await item.prompted;
    expect(stand.dialog.saveDialogs[0].defaultPath).toBe(path.join(stand.app.getPath('downloads'), name));
    // Breaks the download off after a place was chosen. The warning must carry the shortened name
    // that was offered, not the raw suggestion.
    item.interrupt();
    expect(notices(a.strip)).toEqual([{ text: `"${name}" indirilemedi.`, kind: 'warn' }]);
  });
});
