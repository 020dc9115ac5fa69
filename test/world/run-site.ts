// Starts the site part of the local world by itself, so a person can look at what it answers:
// `npm run world:site` (ORVANE_SITE_PORT picks the port; a free one otherwise).
import { NEWS_PATH, PAGES, STATUS_PATH, startSite } from './site';
import { stopWhenEnded } from './stop';

async function main(): Promise<void> {
  const port = Number(process.env.ORVANE_SITE_PORT ?? 0);
  const site = await startSite({ port: Number.isInteger(port) && port > 0 && port < 65536 ? port : 0 });
  console.log(`world: site on ${site.url}`);
  console.log(`world:   news    ${site.url}${NEWS_PATH} (send X-Varnel-Protocol: ${site.state.protocol})`);
  console.log(`world:   status  ${site.url}${STATUS_PATH}`);
  for (const p of Object.keys(PAGES)) console.log(`world:   page    ${site.url}${p}`);
  stopWhenEnded(() => site.close());
}

main().catch((err: unknown) => {
  console.error('world: site failed to start', err);
  process.exit(1);
});
