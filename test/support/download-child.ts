// The downloader alone in a process of its own, for the crash test: the stand-in platform, both
// pack origins on the CDN named in the environment, one cycle, and an exit code for how it ended.
import { CDN_ORIGIN, GAME_ORIGIN } from '../../src/main/links';
import * as dl from '../../src/main/downloader';
import { app, stand } from '../electron/index';

const dataDir = process.env.ORVANE_USER_DATA ?? '';
const cdn = process.env.ORVANE_TEST_CDN ?? '';
if (!dataDir || !cdn) process.exit(2);
app.setPath('userData', dataDir);
stand.network.route(CDN_ORIGIN, cdn);
stand.network.route(GAME_ORIGIN, cdn);
dl.onChange((s) => {
  if (s.state === 'done') process.exit(0);
  if (s.state === 'error' || s.state === 'blocked') process.exit(3);
});
void dl.cycle();
