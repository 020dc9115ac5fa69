// Starts the game host part of the local world by itself: `npm run world:game`
// (ORVANE_GAME_PORT picks the port; a free one otherwise).
import { startGameHost } from './game-host';
import { stopWhenEnded } from './stop';

async function main(): Promise<void> {
  const port = Number(process.env.ORVANE_GAME_PORT ?? 0);
  const host = await startGameHost({ port: Number.isInteger(port) && port > 0 && port < 65536 ? port : 0 });
  console.log(`world: game host on ${host.url}`);
  console.log(`world:   first tab     ${host.url}/`);
  console.log(`world:   new account   ${host.url}/?account=new`);
  stopWhenEnded(() => host.close());
}

main().catch((err: unknown) => {
  console.error('world: game host failed to start', err);
  process.exit(1);
});
