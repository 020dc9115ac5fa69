// Starts the release feed of the local world by itself: `npm run world:feed`.
// ORVANE_FEED_PORT picks the port, ORVANE_FEED_VERSION the published version (a free port and
// "0.2.0" otherwise). A development run of the launcher uses it with ORVANE_UPDATE_FEED.
import { startFeed } from './feed';
import { stopWhenEnded } from './stop';

async function main(): Promise<void> {
  const port = Number(process.env.ORVANE_FEED_PORT ?? 0);
  const version = process.env.ORVANE_FEED_VERSION ?? '0.2.0';
  const feed = await startFeed({ port: Number.isInteger(port) && port > 0 && port < 65536 ? port : 0, version, macVersion: version });
  console.log(`world: release feed on ${feed.url}`);
  console.log(`world:   ${feed.url}latest.yml (version ${feed.state.version}, sha512 ${feed.sha512()})`);
  console.log(`world:   ${feed.url}latest-mac.yml`);
  console.log(`world:   ${feed.url}${feed.state.installerName} (${feed.state.installer.length} bytes)`);
  console.log(`world: start the launcher with ORVANE_UPDATE_FEED=${feed.url}`);
  stopWhenEnded(() => feed.close());
}

main().catch((err: unknown) => {
  console.error('world: release feed failed to start', err);
  process.exit(1);
});
