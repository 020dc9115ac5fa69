// The machine's tools the tests need: a Chromium for the pages (Electron 45.8.2's engine is
// Chromium 156.0.8078.159, Debian's `chromium` package), a colour emoji font so that
// screenshots show the icons players see, `openssl` for the local world's certificate, and
// `unzip`, which opens the diagnostics bundle in its test, and, as root on Linux, `ip` and `ss`
// (iproute2) for the home-network tests, which build a network of namespaces (without root
// they are skipped).
// Found in ORVANE_CHROMIUM, on the PATH or in the usual install places; what is missing is
// installed with apt-get when we are root on Debian, else named in one line.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const PAGE_ENGINE = '156.0.8078.159';
const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

function usualPlaces(platform, env) {
  if (platform === 'darwin') {
    return ['/Applications/Chromium.app/Contents/MacOS/Chromium', '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'];
  }
  if (platform === 'win32') {
    const bases = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)']].filter(Boolean);
    return bases.flatMap((b) => [path.join(b, 'Chromium', 'Application', 'chrome.exe'), path.join(b, 'Google', 'Chrome', 'Application', 'chrome.exe')]);
  }
  return ['/usr/bin/chromium', '/usr/lib/chromium/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium', '/opt/google/chrome/chrome'];
}

const isExecutable = (file) => {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

/** The first executable of these names on a PATH. */
export function onPath(names, env = process.env, platform = process.platform) {
  const exts = platform === 'win32' ? (env.PATHEXT || '.EXE').split(';') : [''];
  for (const dir of (env.PATH || '').split(path.delimiter).filter(Boolean)) {
    for (const name of names) for (const ext of exts) if (isExecutable(path.join(dir, name + ext))) return path.join(dir, name + ext);
  }
  return null;
}

/** A Chromium's version, as it tells it ("Chromium 156.0.8078.159 built on Debian ..."). */
export function chromiumVersion(file) {
  try {
    const out = execFileSync(file, ['--version'], { encoding: 'utf8', timeout: 30000, stdio: ['ignore', 'pipe', 'ignore'] });
    return /(\d+\.\d+\.\d+\.\d+)/.exec(out)?.[1] ?? null;
  } catch {
    return null;
  }
}

/** ORVANE_CHROMIUM, else the PATH, else the usual places: `{ path, version }`, or `{ error }`. */
export function findChromium(env = process.env, platform = process.platform, places = usualPlaces(platform, env)) {
  if (env.ORVANE_CHROMIUM) {
    const version = isExecutable(env.ORVANE_CHROMIUM) ? chromiumVersion(env.ORVANE_CHROMIUM) : null;
    return version ? { path: env.ORVANE_CHROMIUM, version } : { error: `ORVANE_CHROMIUM=${env.ORVANE_CHROMIUM} is not a Chromium that runs` };
  }
  for (const file of [onPath(CHROMIUM_NAMES, env, platform), ...places]) {
    if (!file || !isExecutable(file)) continue;
    const version = chromiumVersion(file);
    if (version) return { path: file, version };
  }
  return null;
}

/** Whether a font with colour emoji is there (Linux asks fontconfig; the others ship one). */
export function hasEmojiFont(platform = process.platform) {
  if (platform !== 'linux') return true;
  try {
    // U+1F310 GLOBE WITH MERIDIANS, the strip's site icon.
    return execFileSync('fc-list', [':charset=1f310', 'family'], { encoding: 'utf8', timeout: 30000 }).trim() !== '';
  } catch {
    return false;
  }
}

const isRoot = () => process.getuid?.() === 0;

function apt(args) {
  const r = spawnSync('apt-get', args, { encoding: 'utf8', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  if (r.status !== 0) {
    const last = (r.stderr || r.stdout || r.error?.message || '').trim().split('\n').pop();
    throw new Error(`apt-get ${args[0]} failed: ${last}`);
  }
}

/**
 * Finds the tools, installing the missing ones when it can (root with apt-get). Answers
 * `{ chromium, installed }`, or `{ error }`: one line saying what to install. The machine's
 * facts can be handed in.
 */
export function ensureTools(o = {}) {
  const { env = process.env, platform = process.platform, say = () => {}, root = isRoot(), run = apt } = o;
  const places = o.places ?? usualPlaces(platform, env);
  const emoji = o.emoji ?? (() => hasEmojiFont(platform));
  const netns = o.netns ?? (() => (fs.existsSync('/usr/sbin/ip') || fs.existsSync('/bin/ip')) && !!onPath(['ss'], env, platform));
  const canApt = platform === 'linux' && root && !!onPath(['apt-get'], env, platform);
  let chromium = findChromium(env, platform, places);
  if (chromium?.error) return { error: chromium.error };
  const missing = () => [!chromium && 'chromium', !emoji() && 'fonts-noto-color-emoji', !onPath(['openssl'], env, platform) && 'openssl', !onPath(['unzip'], env, platform) && 'unzip', platform === 'linux' && root && !netns() && 'iproute2'].filter(Boolean);
  const want = missing();
  if (want.length === 0) return { chromium, installed: [] };
  if (!canApt) {
    const how = platform === 'linux' ? `apt-get install ${want.join(' ')} (as root)` : `install ${want.join(', ')}`;
    const point = !chromium ? ', or point ORVANE_CHROMIUM at a Chromium' : '';
    return { error: `missing ${want.join(', ')}: ${how}${point}` };
  }
  try {
    // A stale package list offers an older chromium than the one Electron 45 embeds.
    say(`installing ${want.join(' ')} with apt-get`);
    run(['update', '-qq']);
    run(['install', '-y', '-qq', ...want]);
  } catch (err) {
    return { error: `${err instanceof Error ? err.message : String(err)}; install ${want.join(' ')} by hand` };
  }
  chromium = findChromium(env, platform, places);
  const still = missing();
  if (still.length) return { error: `still missing after apt-get install: ${still.join(', ')}` };
  return { chromium, installed: want };
}
