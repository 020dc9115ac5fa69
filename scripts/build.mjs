// Builds the app into dist/: the main process as one CommonJS bundle, each bridge as one file
// whose only require is `electron`, each page script as a browser bundle, and the page files.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const out = path.join(root, 'dist');
const rendererSrc = path.join(root, 'src', 'renderer');
const rendererOut = path.join(out, 'renderer');
const BRIDGES = ['preload', 'game-preload', 'remote-preload'];

fs.rmSync(out, { recursive: true, force: true });
fs.mkdirSync(rendererOut, { recursive: true });

const common = { bundle: true, sourcemap: 'linked', target: 'es2023', logLevel: 'warning', legalComments: 'none' };

await build({
  ...common,
  entryPoints: [path.join(root, 'src', 'main', 'main.ts')],
  outfile: path.join(out, 'main.js'),
  platform: 'node',
  format: 'cjs',
  external: ['electron', 'electron-updater'],
});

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
const hostsBuild = await build({ entryPoints: [path.join(root, 'src', 'main', 'hosts.ts')], bundle: true, write: false, format: 'esm', platform: 'neutral', logLevel: 'warning' });
const hosts = await import(`data:text/javascript;base64,${Buffer.from(hostsBuild.outputFiles[0].text).toString('base64')}`);

// Page files: the html, the style sheets and the art, as they are.
for (const f of fs.readdirSync(rendererSrc)) {
  if (f.endsWith('.html')) {
    const text = fs.readFileSync(path.join(rendererSrc, f), 'utf8').replaceAll('%SITE_DOMAIN%', hosts.SITE_DOMAIN);
    fs.writeFileSync(path.join(rendererOut, f), text);
  } else if (f.endsWith('.css')) fs.copyFileSync(path.join(rendererSrc, f), path.join(rendererOut, f));
}
fs.cpSync(path.join(rendererSrc, 'art'), path.join(rendererOut, 'art'), { recursive: true });
console.log('build: done');
