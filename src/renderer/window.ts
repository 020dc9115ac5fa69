// The page's own window buttons: on macOS the system's buttons stay and ours are hidden.
import { windowRequest } from '../ipc-channels';
import { bridge } from './lib/bridge';

const orvane = bridge();
if (orvane.platform === 'darwin') document.documentElement.classList.add('mac');

document.addEventListener('click', (event) => {
  const target = event.target instanceof Element ? event.target.closest('[data-win]') : null;
  if (!target) return;
  const request = windowRequest(target.getAttribute('data-win') ?? '');
  if (request) orvane.invoke(request).catch((err: unknown) => console.warn('window: request failed', err));
});
