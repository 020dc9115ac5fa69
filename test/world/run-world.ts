// The whole local world in one command: `npm run world`. The site with the Agent under "/api",
// the game host with the fixture game page, the asset CDN with a generated release and the
// release feed, all over https on 127.0.0.1 under the maker's host names, with a test
// certificate made at start. It prints the Chromium switches that reach it; nothing else on
// the machine is changed. ORVANE_WORLD_PORT picks the port; ORVANE_WORLD_INFO names a file that
// gets the port, switches, host names and certificate file as JSON (the demo reads it). Lines typed on
// standard input play the site's side of remote access: "code 123456", "offer", "end <id>", "unlink".
import fs from 'node:fs';
import readline from 'node:readline';
import { CDN_HOST, GAME_HOST, SITE_DOMAIN, SITE_HOST } from '../../src/main/hosts';
import { serveHttps } from './https';
import { stopWhenEnded } from './stop';
import { startWorld } from './world';

function shellQuote(s: string): string {
  return /^[\w@%+=:,./-]+$/.test(s) ? s : `'${s.replace(/'/g, `'\\''`)}'`;
}

async function main(): Promise<void> {
  const port = Number(process.env.ORVANE_WORLD_PORT ?? 0);
  const world = await startWorld();
  const tls = await serveHttps(world, { port: Number.isInteger(port) && port > 0 && port < 65536 ? port : 0 });
  const bytes = world.release.packs.reduce((n, p) => n + p.bytes, 0);
  const say = (line: string): void => console.log(`world: ${line}`);
  say(`https on 127.0.0.1:${tls.port} for ${GAME_HOST}, ${SITE_HOST}, ${CDN_HOST} (test certificate, public key sha256/${tls.spki})`);
  say(`  game      https://${GAME_HOST}/  (new account: /?account=new)`);
  say(`  site      https://${SITE_HOST}/  (the Agent under /api)`);
  say(`  packs     https://${CDN_HOST}/assets/packs/manifest.json  (${world.release.packs.length} containers, ${bytes} bytes)`);
  say(`  feed      https://${CDN_HOST}/launcher/latest.yml  (version ${world.feed.state.version})`);
  say('a Chromium reaches it with these switches (for that browser only):');
  for (const arg of tls.chromiumArgs) console.log(`  ${shellQuote(arg)}`);
  say(`e.g. chromium --user-data-dir="$(mktemp -d)" ${tls.chromiumArgs.map(shellQuote).join(' ')} https://${GAME_HOST}/`);
  const info = process.env.ORVANE_WORLD_INFO;
  if (info) {
    fs.writeFileSync(`${info}.tmp`, JSON.stringify({ port: tls.port, spki: tls.spki, certificate: tls.certFile, switches: tls.switches, hosts: { SITE_DOMAIN, SITE_HOST, GAME_HOST, CDN_HOST } }, null, 2));
    fs.renameSync(`${info}.tmp`, info);
  }

  const input = readline.createInterface({ input: process.stdin });
  input.on('line', (line) => {
    const [cmd, arg] = line.trim().split(/\s+/);
    try {
      if (cmd === 'code') say(world.agent.enterCode(arg ?? '') ? 'linked' : 'no such code');
      else if (cmd === 'offer') say(`offer ${world.agent.offer().sessionId}`);
      else if (cmd === 'end') world.agent.endSessions([arg ?? '']);
      else if (cmd === 'unlink') world.agent.siteUnlink();
      else if (cmd) say('commands are code, offer, end, unlink');
    } catch (err) {
      say(err instanceof Error ? err.message : String(err));
    }
  });
  stopWhenEnded(() => {
    input.close();
    return Promise.all([tls.close(), world.close()]);
  });
}

main().catch((err: unknown) => {
  console.error('world: failed to start', err);
  process.exit(1);
});
