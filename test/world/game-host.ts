// The game host as a small local server on 127.0.0.1 with a fixture game page that keeps what
// the launcher relies on from the real game: "/" restores the site's own login (slot 0),
// "?account=new" opens a new account slot at the login screen; a loading screen that only
// finishes while frames are drawn; the title screen's continue control; the login box inputs;
// a character screen; the in-world title "Orvane - <name>"; the account slot in session storage;
// the leave guard in the world; a fullscreen button; its music; the pack index and the pack
// reads, whole and by range, that the loading screen waits for.
//
// Tests steer it two ways: the server's `state` decides how every new page starts, and the
// page's own `window.orvFixture` moves one page from screen to screen. The page script is made
// of small parts (`PAGE_PARTS`) so that later features (pack reads, voice, the graphics failure
// screen) add a part instead of editing the others.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type Screen = 'loading' | 'title' | 'login' | 'characters' | 'world' | 'error';

export interface GameHostState {
  /** Animation frames the loading screen needs before the title screen (a hidden page draws none). */
  loadFrames: number;
  /** The loading screen fails instead of finishing. */
  failLoading: boolean;
  /** The roster shown on the character screen. */
  characters: string[];
  /** The slot the next "?account=new" login gets; counts up. */
  nextSlot: number;
  /** Where the page reads pack containers first ("https://cdn..."); empty: its own origin only. */
  packOrigin: string;
  /** Containers up to this size are read whole, larger ones by single ranges of `packRangeBytes`. */
  packWholeMaxBytes: number;
  packRangeBytes: number;
}

export interface GameHost {
  /** The base address, "http://127.0.0.1:PORT"; the game origin of this world. */
  readonly url: string;
  readonly port: number;
  readonly state: GameHostState;
  /** Paths of every request, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

export const DEFAULT_STATE: Readonly<GameHostState> = Object.freeze({
  loadFrames: 3,
  failLoading: false,
  characters: ['Aria', 'Borin'],
  nextSlot: 1,
  packOrigin: '',
  packWholeMaxBytes: 4194304,
  packRangeBytes: 1048576,
});

/** What the page's pack reads saw (`orvFixture.packs`). */
export interface PackReads {
  /** "reading", "done", "none" (no pack index in this world) or "failed". */
  state: string;
  /** The pack index answer: its status and whether the launcher's store sent it. */
  index: { status: number; store: boolean } | null;
  containers: number;
  whole: number;
  ranges: number;
  /** Body bytes of answers that carried X-Orvane-Store, and of all others. */
  storeBytes: number;
  networkBytes: number;
  storeAnswers: number;
  networkAnswers: number;
  /** Every check that failed, as "<path>: <reason>". */
  errors: string[];
}

// ---- the page ----

const PAGE_HTML = `<!doctype html>
<html lang="tr">
<head>
<meta charset="utf-8">
<title>Orvane</title>
<style>
  html, body { margin: 0; height: 100%; background: #000; color: #eee; font: 14px sans-serif; }
  .screen { position: absolute; inset: 0; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 8px; }
  #fullscreen-button { position: absolute; right: 8px; bottom: 8px; }
  [hidden] { display: none !important; }
</style>
</head>
<body>
<div id="startup-loading" class="screen" data-active="true" data-error="false">Yükleniyor…</div>
<div id="stage"></div>
<!-- Each screen's elements exist only while it shows, as the game mounts and unmounts its UI. -->
<template id="screen-title"><div id="title-screen" class="screen"><button data-ui-id="frontend:reveal">Devam</button></div></template>
<template id="screen-login"><form id="login-box" class="screen">
  <input data-ui-id="account" type="text" autocomplete="off">
  <input data-ui-id="password" type="password" autocomplete="off">
  <button type="submit">Giriş</button>
</form></template>
<template id="screen-characters"><div id="character-screen" class="screen"></div></template>
<template id="screen-world"><div id="world" class="screen"><button id="leave-world">Çıkış</button></div></template>
<button id="fullscreen-button">⛶</button>
<script id="orv-config" type="application/json">__CONFIG__</script>
<script src="/fixture/game.js"></script>
</body>
</html>`;

/** Parts of the page script, run in order in one function scope; each may use what earlier ones made. */
export const PAGE_PARTS: Record<string, string> = {
  core: `
    const config = JSON.parse(document.getElementById('orv-config').textContent);
    const params = new URLSearchParams(location.search);
    let screen = 'loading';
    const fixture = (window.orvFixture = { events: [] });
    function log(e) { fixture.events.push(e); }
    function show(name) {
      screen = name;
      const template = document.getElementById('screen-' + name);
      const stage = document.getElementById('stage');
      stage.replaceChildren(...(template ? [template.content.cloneNode(true)] : []));
      const loading = document.getElementById('startup-loading');
      loading.hidden = name !== 'loading' && name !== 'error';
      loading.dataset.active = String(name === 'loading');
      loading.dataset.error = String(name === 'error');
      if (name !== 'world') document.title = 'Orvane';
      log('screen:' + name);
    }
    fixture.show = show;
    fixture.screen = () => screen;
  `,
  // The account slot of this tab lives in session storage, so a reload of the same view keeps it.
  slots: `
    const SLOT_KEY = 'orv.accountSlot';
    const isNew = params.get('account') === 'new';
    fixture.slot = () => sessionStorage.getItem(SLOT_KEY);
  `,
  // Loading finishes only after frames were drawn: a hidden page gets none and waits.
  loading: `
    let frames = 0;
    function tick() {
      if (screen !== 'loading') return;
      if (++frames >= config.loadFrames && packsSettled()) {
        if (config.failLoading || packsFailed()) show('error');
        else show(isNew ? 'login' : 'title');
        return;
      }
      requestAnimationFrame(tick);
    }
    show('loading');
    requestAnimationFrame(tick);
  `,
  title: `
    document.addEventListener('click', (e) => {
      if (e.target.closest('[data-ui-id="frontend:reveal"]')) show('login');
    });
  `,
  login: `
    document.addEventListener('submit', async (e) => {
      if (e.target.id !== 'login-box') return;
      e.preventDefault();
      // The submitted form's own fields: a listener before this one may have left the screen.
      const account = e.target.querySelector('[data-ui-id="account"]').value;
      const password = e.target.querySelector('[data-ui-id="password"]').value;
      log('login:' + account + ':' + password.length);
      if (isNew && sessionStorage.getItem(SLOT_KEY) === null) {
        const r = await fetch('/fixture/slot', { method: 'POST' });
        sessionStorage.setItem(SLOT_KEY, String((await r.json()).slot));
        history.replaceState(null, '', '/');
      }
      showCharacters();
    });
  `,
  // At the character screen the game enters the character the launcher named, once per login.
  characters: `
    const CHARACTER_KEY = 'orv.launcherCharacter';
    let leftByPlayer = false;
    function showCharacters() {
      show('characters');
      const box = document.getElementById('character-screen');
      box.replaceChildren(...config.characters.map((name) => {
        const b = document.createElement('button');
        b.textContent = name;
        b.dataset.character = name;
        b.addEventListener('click', () => enterWorld(name));
        return b;
      }));
      const named = sessionStorage.getItem(CHARACTER_KEY);
      if (named && !leftByPlayer && config.characters.includes(named)) enterWorld(named);
    }
    fixture.showCharacters = showCharacters;
  `,
  world: `
    function enterWorld(name) {
      show('world');
      document.title = 'Orvane - ' + name;
    }
    function leaveWorld() {
      leftByPlayer = true;
      showCharacters();
    }
    document.addEventListener('click', (e) => {
      if (e.target.closest('#leave-world')) leaveWorld();
    });
    fixture.enterWorld = enterWorld;
    fixture.leaveWorld = leaveWorld;
  `,
  // In the world the page refuses to unload.
  leaveGuard: `
    window.addEventListener('beforeunload', (e) => {
      if (screen !== 'world') return;
      e.preventDefault();
      e.returnValue = '';
    });
  `,
  fullscreen: `
    document.getElementById('fullscreen-button').addEventListener('click', () => {
      document.documentElement.requestFullscreen().catch((err) => log('fullscreen:' + err.name));
    });
  `,
  // The game reloads itself (reconnect, renderer retry, update banner).
  ownReload: `
    fixture.reloadSelf = () => location.reload();
  `,
  // The game's login takes Enter as a key press (its interface is drawn, the inputs only mirror
  // the fields), not as the form's own implicit submission.
  enterKey: `
    document.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' || !(e.target instanceof Element) || !e.target.closest('#login-box')) return;
      e.preventDefault();
      document.getElementById('login-box').requestSubmit();
    });
  `,
  // What the login handler received, and every key press that reached the page, for tests to
  // compare with what was typed.
  typed: `
    fixture.logins = [];
    fixture.keys = [];
    document.addEventListener('submit', (e) => {
      if (e.target.id !== 'login-box') return;
      fixture.logins.push({
        // The login has already shown the next screen: the form is gone from the page by now.
        account: e.target.querySelector('[data-ui-id="account"]').value,
        password: e.target.querySelector('[data-ui-id="password"]').value,
      });
    });
    document.addEventListener('keypress', (e) => {
      const el = e.target;
      fixture.keys.push({ key: e.key, target: el && el.dataset && el.dataset.uiId ? el.dataset.uiId : el.tagName });
    }, true);
  `,
  // The WebGPU failure screen: no adapter for any of the game's four requests. It speaks to a
  // browser user (flags, settings); the failure line is the technical part.
  gpuFailure: `
    function showGpuFailure(line) {
      show('error');
      const loading = document.getElementById('startup-loading');
      loading.dataset.gpuHelp = 'true';
      const box = document.createElement('div');
      box.className = 'orv-gpu-help';
      const intro = document.createElement('p');
      intro.className = 'orv-gpu-help__intro';
      intro.textContent = 'Tarayıcınız WebGPU kullanamıyor. chrome://flags sayfasında şunları açın:';
      const steps = document.createElement('ol');
      steps.className = 'orv-gpu-help__steps';
      for (const text of ['"Unsafe WebGPU Support" seçeneğini açın.', '"Override software rendering list" seçeneğini açın.', 'Tarayıcıyı yeniden başlatın.']) {
        const li = document.createElement('li');
        li.textContent = text;
        steps.append(li);
      }
      const tech = document.createElement('p');
      const code = document.createElement('code');
      code.textContent = line;
      tech.append('Teknik bilgi: ', code);
      box.append(intro, steps, tech);
      loading.replaceChildren(box);
      log('gpu-failure');
    }
    async function checkWebgpu() {
      if (!navigator.gpu) {
        showGpuFailure('WebGPU: navigator.gpu is missing');
        return false;
      }
      const asks = [{ powerPreference: 'high-performance' }, undefined, { powerPreference: 'low-power' }, { featureLevel: 'compatibility' }];
      for (const options of asks) {
        try {
          if (await navigator.gpu.requestAdapter(options)) return true;
        } catch (e) {
          log('gpu-request:' + e.name);
        }
      }
      showGpuFailure('WebGPU: requestAdapter() returned null (high-performance, default, low-power, compatibility)');
      return false;
    }
    fixture.showGpuFailure = showGpuFailure;
    fixture.checkWebgpu = checkWebgpu;
  `,
  // Voice chat: the tab that holds it reports its state through the launcher's hook (only there
  // does the page have it). The microphone opens on the default device unless the player picked
  // one in the game's own settings, and the chat plays on the default output likewise.
  voice: `
    const voice = { stream: null, context: null };
    function reportVoice(state) {
      const hook = window.orvaneLauncher;
      if (hook && typeof hook.voice === 'function') hook.voice(state);
      log('voice:' + (state && typeof state === 'object' ? state.phase : 'none'));
    }
    function voiceDevices() {
      const track = voice.stream ? voice.stream.getAudioTracks()[0] : null;
      return { mic: track ? track.getSettings().deviceId : '', speaker: voice.context ? voice.context.sinkId : '' };
    }
    async function joinVoice(o = {}) {
      const base = { name: o.name ?? 'Aria', channel: o.channel ?? 'party', ptt: o.ptt === true, key: o.key ?? 'KeyV', talking: [] };
      reportVoice({ ...base, phase: 'connecting', micOn: false, live: false });
      voice.stream = await navigator.mediaDevices.getUserMedia({ audio: o.micId ? { deviceId: { exact: o.micId } } : true });
      voice.context = new AudioContext(o.speakerId ? { sinkId: o.speakerId } : undefined);
      reportVoice({ ...base, phase: 'connected', micOn: true, live: !base.ptt });
      return voiceDevices();
    }
    function leaveVoice() {
      if (voice.stream) voice.stream.getTracks().forEach((t) => t.stop());
      if (voice.context) voice.context.close();
      voice.stream = null;
      voice.context = null;
      reportVoice(null);
    }
    fixture.joinVoice = joinVoice;
    fixture.leaveVoice = leaveVoice;
    fixture.reportVoice = reportVoice;
    fixture.voiceDevices = voiceDevices;
  `,
  // The soundtrack: Web Audio on the page's default output, as the game plays its music.
  music: `
    const music = { context: null, tone: null };
    function playMusic() {
      if (!music.tone) {
        music.context = music.context || new AudioContext();
        const gain = music.context.createGain();
        gain.gain.value = 0.2;
        music.tone = music.context.createOscillator();
        music.tone.connect(gain).connect(music.context.destination);
        music.tone.start();
      }
      log('music:on');
      return music.context.state;
    }
    function stopMusic() {
      if (music.tone) {
        music.tone.stop();
        music.tone.disconnect();
      }
      music.tone = null;
      log('music:off');
    }
    fixture.playMusic = playMusic;
    fixture.stopMusic = stopMusic;
  `,
  // Pack reads as the game's asset worker makes them: the pack index from the page's own origin on
  // every load, then each start-up container from the first pack origin that has it (the CDN,
  // then the page's origin on a 404), without credentials or redirects; up to packWholeMaxBytes
  // whole, larger ones by single ranges. Every 206 must carry "bytes a-b/total" exactly, every
  // container must hash to its digest, and answers carrying X-Orvane-Store count as read from
  // the launcher's store. Loading waits for the start-up packs; a failed check is an error.
  packs: `
    const reads = { state: 'reading', index: null, containers: 0, whole: 0, ranges: 0, storeBytes: 0, networkBytes: 0, storeAnswers: 0, networkAnswers: 0, errors: [] };
    fixture.packs = reads;
    let packIndex = null;
    const packOrigins = [...new Set([config.packOrigin || location.origin, location.origin])];
    const hex = (buf) => Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('');
    function packsSettled() { return reads.state !== 'reading'; }
    function packsFailed() { return reads.state === 'failed'; }
    function counted(res, bytes) {
      if (res.headers.get('x-orvane-store') !== null) {
        reads.storeBytes += bytes;
        reads.storeAnswers++;
      } else {
        reads.networkBytes += bytes;
        reads.networkAnswers++;
      }
    }
    async function packGet(row, range) {
      for (const origin of packOrigins) {
        const res = await fetch(origin + row.path, { credentials: 'omit', redirect: 'error', headers: range ? { Range: 'bytes=' + range[0] + '-' + range[1] } : {} });
        if (res.status === 404 && origin !== location.origin) continue;
        return res;
      }
      throw new Error('not found');
    }
    async function readContainer(row) {
      const body = new Uint8Array(row.bytes);
      if (row.bytes <= config.packWholeMaxBytes) {
        const res = await packGet(row, null);
        if (res.status !== 200) throw new Error('status ' + res.status);
        const got = new Uint8Array(await res.arrayBuffer());
        counted(res, got.length);
        if (got.length !== row.bytes) throw new Error('length ' + got.length);
        body.set(got);
        reads.whole++;
      } else {
        for (let first = 0; first < row.bytes; first += config.packRangeBytes) {
          const last = Math.min(first + config.packRangeBytes, row.bytes) - 1;
          const res = await packGet(row, [first, last]);
          if (res.status !== 206) throw new Error('status ' + res.status + ' for a range');
          const want = 'bytes ' + first + '-' + last + '/' + row.bytes;
          const said = res.headers.get('content-range');
          const got = new Uint8Array(await res.arrayBuffer());
          counted(res, got.length);
          if (said !== want) throw new Error('Content-Range ' + JSON.stringify(said) + ', wanted ' + JSON.stringify(want));
          if (got.length !== last - first + 1) throw new Error('range length ' + got.length);
          body.set(got, first);
          reads.ranges++;
        }
      }
      if (hex(await crypto.subtle.digest('SHA-256', body)) !== row.sha256) throw new Error('digest');
      reads.containers++;
    }
    async function readIndex() {
      let res;
      try {
        res = await fetch('/assets/packs/manifest.json', { cache: 'no-cache' });
      } catch {
        return null;
      }
      reads.index = { status: res.status, store: res.headers.get('x-orvane-store') !== null };
      if (res.status === 404) return null;
      if (!res.ok) throw new Error('pack index status ' + res.status);
      const index = await res.json();
      if (index.format !== 'orv-asset-pack-index' || index.version !== 2 || !Array.isArray(index.groups)) throw new Error('pack index format');
      return index;
    }
    /** Reads every container of the groups whose load is listed (all groups: none given). */
    async function readPacks(loads) {
      if (!packIndex) return reads;
      reads.state = 'reading';
      const rows = packIndex.groups.filter((g) => !loads || loads.includes(g.load)).flatMap((g) => g.packs);
      for (const row of rows) {
        try {
          await readContainer(row);
        } catch (e) {
          reads.errors.push(row.path + ': ' + (e && e.message ? e.message : String(e)));
        }
      }
      reads.state = reads.errors.length ? 'failed' : 'done';
      log('packs:' + reads.state);
      return reads;
    }
    fixture.readPacks = readPacks;
    readIndex().then(
      (index) => {
        packIndex = index;
        if (index) return readPacks(['startup']);
        reads.state = 'none';
        log('packs:none');
      },
      (e) => {
        reads.errors.push('index: ' + (e && e.message ? e.message : String(e)));
        reads.state = 'failed';
        log('packs:failed');
      },
    );
  `,
};

export function pageScript(parts: Record<string, string> = PAGE_PARTS): string {
  return `(() => {\n'use strict';\n${Object.entries(parts)
    .map(([name, code]) => `// ---- ${name} ----\n${code}`)
    .join('\n')}\n})();\n`;
}

function pageConfig(state: GameHostState): string {
  // Kept inside a script element: no "<" may end it early.
  const { loadFrames, failLoading, characters, packOrigin, packWholeMaxBytes, packRangeBytes } = state;
  return JSON.stringify({ loadFrames, failLoading, characters, packOrigin, packWholeMaxBytes, packRangeBytes }).replace(/</g, '\\u003c');
}

// ---- the server ----

function send(res: http.ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
  res.end(body);
}

export async function startGameHost(o: { port?: number; state?: Partial<GameHostState> } = {}): Promise<GameHost> {
  const state: GameHostState = { ...DEFAULT_STATE, characters: [...DEFAULT_STATE.characters], ...o.state };
  const requests: string[] = [];
  const script = pageScript();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push(url.pathname + url.search);
    if (req.method === 'GET' && url.pathname === '/') return send(res, 200, 'text/html; charset=utf-8', PAGE_HTML.replace('__CONFIG__', pageConfig(state)));
    if (req.method === 'GET' && url.pathname === '/fixture/game.js') return send(res, 200, 'text/javascript; charset=utf-8', script);
    if (req.method === 'POST' && url.pathname === '/fixture/slot') return send(res, 200, 'application/json', JSON.stringify({ slot: state.nextSlot++ }));
    send(res, 404, 'text/plain', 'not found');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    state,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
