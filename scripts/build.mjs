// Builds the app into dist/: the main process as one CommonJS bundle, each bridge as one file
// whose only require is `electron`, each page script as a browser bundle, and the page files.
//
// A demo build for the local world: `--world <world.json> --out <folder>` (the file that
// `npm run world` writes with ORVANE_WORLD_INFO). It takes the world's host names in place of
// the values of src/main/hosts.ts, and its main bundle appends the world's engine switches (the
// names mapped to the world's address, its test certificate trusted) before the app starts.
// It goes to <folder>/dist with a package.json of its own, so dist/ and the shipped defaults
// never carry any of it.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

const root = path.resolve(import.meta.dirname, '..');
const { values: options } = parseArgs({ options: { world: { type: 'string' }, out: { type: 'string' } } });
const appDir = options.out ? path.resolve(options.out) : root;
const out = path.join(appDir, 'dist');
const world = options.world ? readWorld(options.world) : null;
if (world && appDir === root) {
  console.error('build: a world build needs --out <folder>: dist/ is the normal build');
  process.exit(1);
}

function readWorld(file) {
  const w = JSON.parse(fs.readFileSync(file, 'utf8'));
  const names = ['SITE_DOMAIN', 'SITE_HOST', 'GAME_HOST', 'CDN_HOST'];
  const hostOk = (h) => typeof h === 'string' && /^[a-z0-9.-]+$/.test(h);
  const switchOk = (s) => Array.isArray(s) && s.length === 2 && s.every((v) => typeof v === 'string');
  if (!w || !names.every((n) => hostOk(w.hosts?.[n])) || !Array.isArray(w.switches) || !w.switches.every(switchOk)) {
    throw new Error(`build: ${file} is not a world file (host names and switches)`);
  }
  return { hosts: Object.fromEntries(names.map((n) => [n, w.hosts[n]])), switches: w.switches };
}

// The world's host names replace the module's values wherever it is imported.
const HOSTS_FILE = path.join(root, 'src', 'main', 'hosts.ts');
const plugins = world
  ? [
      {
        name: 'world-hosts',
        setup(b) {
          b.onLoad({ filter: /[\\/]src[\\/]main[\\/]hosts\.ts$/ }, (args) => {
            if (path.resolve(args.path) !== HOSTS_FILE) return undefined;
            const lines = Object.entries(world.hosts).map(([k, v]) => `export const ${k} = ${JSON.stringify(v)};`);
            return { contents: `// The local world's host names (demo build).\n${lines.join('\n')}\n`, loader: 'ts' };
          });
        },
      },
    ]
  : [];
const rendererSrc = path.join(root, 'src', 'renderer');
const rendererOut = path.join(out, 'renderer');
const BRIDGES = ['preload', 'game-preload', 'remote-preload'];

fs.rmSync(out, { recursive: true, force: true });
fs.mkdirSync(rendererOut, { recursive: true });

const common = { bundle: true, sourcemap: 'linked', target: 'es2023', logLevel: 'warning', legalComments: 'none', plugins };

// A demo build's entry appends the world's switches, then loads the app as usual.
const mainEntry = world
  ? {
      stdin: {
        contents: [
          "const { app } = require('electron');",
          `for (const [name, value] of ${JSON.stringify(world.switches)}) {`,
          '  if (value) app.commandLine.appendSwitch(name, value);',
          '  else app.commandLine.appendSwitch(name);',
          '}',
          `require(${JSON.stringify(path.join(root, 'src', 'main', 'main.ts'))});`,
        ].join('\n'),
        resolveDir: root,
        sourcefile: 'demo-main.js',
        loader: 'js',
      },
    }
  : { entryPoints: [path.join(root, 'src', 'main', 'main.ts')] };

await build({
  ...common,
  ...mainEntry,
  outfile: path.join(out, 'main.js'),
  platform: 'node',
  format: 'cjs',
  external: ['electron', 'electron-updater'],
});

// The download thread's script, beside the main bundle: it uses no platform module.
await build({ ...common, entryPoints: [path.join(root, 'src', 'main', 'download-worker.ts')], outfile: path.join(out, 'download-worker.js'), platform: 'node', format: 'cjs' });

for (const name of BRIDGES) {
  const entry = path.join(root, 'src', `${name}.ts`);
  if (!fs.existsSync(entry)) continue;
  const outfile = path.join(out, `${name}.js`);
  await build({ ...common, sourcemap: false, entryPoints: [entry], outfile, platform: 'browser', format: 'cjs', external: ['electron'] });
  // A sandboxed bridge can load nothing but `electron`: refuse a bundle that asks for more.
  const text = fs.readFileSync(outfile, 'utf8');
  const required = [...text.matchAll(/\brequire\(\s*["'`]([^"'`]+)["'`]\s*\)/g)].map((m) => m[1]);
  const foreign = required.filter((r) => r !== 'electron');
  if (foreign.length || /\brequire\(\s*[^"'`\s]/.test(text)) {
    console.error(`build: bridge ${name} requires ${foreign.join(', ') || 'a computed name'}; only electron is allowed`);
    process.exit(1);
  }
}

const pageEntries = fs
  .readdirSync(rendererSrc)
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'))
  .map((f) => path.join(rendererSrc, f));
if (pageEntries.length) {
  await build({ ...common, entryPoints: pageEntries, outdir: rendererOut, platform: 'browser', format: 'iife' });
}

// The host names of this build, from the one module that holds them: a page whose policy
// names the site's domain writes it as %SITE_DOMAIN%.
const hostsBuild = await build({ entryPoints: [HOSTS_FILE], bundle: true, write: false, format: 'esm', platform: 'neutral', logLevel: 'warning', plugins });
const hosts = await import(`data:text/javascript;base64,${Buffer.from(hostsBuild.outputFiles[0].text).toString('base64')}`);

// Page files: the html, the style sheets and the art, as they are.
for (const f of fs.readdirSync(rendererSrc)) {
  if (f.endsWith('.html')) {
    const text = fs.readFileSync(path.join(rendererSrc, f), 'utf8').replaceAll('%SITE_DOMAIN%', hosts.SITE_DOMAIN);
    fs.writeFileSync(path.join(rendererOut, f), text);
  } else if (f.endsWith('.css')) fs.copyFileSync(path.join(rendererSrc, f), path.join(rendererOut, f));
}
fs.cpSync(path.join(rendererSrc, 'art'), path.join(rendererOut, 'art'), { recursive: true });
if (appDir !== root) {
  // The app folder of a build elsewhere: Electron reads its name, version and entry from here.
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  const { name, productName, version, description, author, license } = pkg;
  fs.writeFileSync(path.join(appDir, 'package.json'), `${JSON.stringify({ name, productName, version, description, author, license, main: 'dist/main.js' }, null, 2)}\n`);
}
console.log('build: done');
