// Starts the Agent part of the local world by itself: `npm run world:agent` (ORVANE_AGENT_PORT
// picks the port). Point a launcher at it with ORVANE_REMOTE_API=<the printed base>. Lines typed
// on standard input play the site's side: "code 123456", "offer", "end <sessionId>", "unlink",
// "off" and "on".
import readline from 'node:readline';
import { startAgent } from './agent';
import { stopWhenEnded } from './stop';

async function main(): Promise<void> {
  const port = Number(process.env.ORVANE_AGENT_PORT ?? 0);
  const running = await startAgent({ port: Number.isInteger(port) && port > 0 && port < 65536 ? port : 0 });
  const { agent } = running;
  console.log(`world: agent on ${running.url} (set ORVANE_REMOTE_API to it)`);
  const input = readline.createInterface({ input: process.stdin });
  input.on('line', (line) => {
    const [cmd, arg] = line.trim().split(/\s+/);
    try {
      if (cmd === 'code') console.log(agent.enterCode(arg ?? '') ? 'world: linked' : 'world: no such code');
      else if (cmd === 'offer') console.log(`world: offer ${agent.offer().sessionId}`);
      else if (cmd === 'end') agent.endSessions([arg ?? '']);
      else if (cmd === 'unlink') agent.siteUnlink();
      else if (cmd === 'off' || cmd === 'on') agent.enabled = cmd === 'on';
      else if (cmd) console.log('world: commands are code, offer, end, unlink, off, on');
    } catch (err) {
      console.log(`world: ${err instanceof Error ? err.message : String(err)}`);
    }
  });
  stopWhenEnded(() => {
    input.close();
    return running.close();
  });
}

main().catch((err: unknown) => {
  console.error('world: agent failed to start', err);
  process.exit(1);
});
