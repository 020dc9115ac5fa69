// The downloader alone in a process of its own, for the crash and certificate tests: the
// stand-in platform, both pack origins on the https front named in the environment (reached as
// a host resolver rule would, every other name resolving nowhere), one cycle, and an exit code
// for how it ended. Its roots are the process's own: NODE_EXTRA_CA_CERTS or the system's store.
import { CDN_ORIGIN, GAME_ORIGIN } from '../../src/main/links';
import { setHostRules } from '../../src/main/download-client';
import * as dl from '../../src/main/downloader';
import { app, stand } from '../electron/index';

const dataDir = process.env.ORVANE_USER_DATA ?? '';
const cdn = process.env.ORVANE_TEST_CDN ?? '';
if (!dataDir || !cdn) process.exit(2);
app.setPath('userData', dataDir);
const to = new URL(cdn).host;
stand.network.route(CDN_ORIGIN, cdn);
// ORVANE_TEST_INDEX: the platform's fetch of the index goes there instead (plain http), so a
// test of the downloader's own roots is not decided by the index request.
stand.network.route(GAME_ORIGIN, process.env.ORVANE_TEST_INDEX ?? cdn);
setHostRules(`MAP ${new URL(CDN_ORIGIN).hostname} ${to}, MAP ${new URL(GAME_ORIGIN).hostname} ${to}, MAP * ~NOTFOUND`);
dl.onChange((s) => {
  if (s.state === 'done') process.exit(0);
  if (s.state === 'error' || s.state === 'blocked') {
    console.error(`download ended as ${s.state} (${s.reason})`);
    process.exit(3);
  }
});
// As in the app, the download starts once the platform is ready.
void app.whenReady().then(() => dl.cycle());
void stand.app.becomeReady();
