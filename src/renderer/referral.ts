// The referral banner along the bottom of the launcher window. Its texts are fixed here;
// nothing is fetched for it and nothing is tracked. Only the launcher page carries it.
import { SITE_DOMAIN } from '../main/hosts';
import { TEXTS } from '../texts';
import type { Lang } from '../texts';
import { bridge } from './lib/bridge';
import { byId as el } from './lib/dom';
import { switchLang } from './lib/i18n';

const orvane = bridge();
const banner = document.getElementById('referral');

function warn(what: string): (err: unknown) => void {
  return (err) => console.warn(`referral: ${what} failed`, err);
}

/** Shows a referral state; anything but a visible state hides the banner. */
function show(state: unknown): void {
  if (!banner) return;
  const s = typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};
  const visible = s.visible === true;
  banner.hidden = !visible;
  // The page's bottom bar, news column and footer move up while the banner is there.
  document.body.classList.toggle('with-referral', visible);
  if (!visible) return;
  const lang: Lang = s.lang === 'en' ? 'en' : 'tr';
  const t = TEXTS[lang].referral;
  banner.dataset.lang = lang;
  banner.lang = lang;
  el('refTitle').textContent = t.title;
  const line = el('refText');
  line.textContent = t.text;
  line.title = t.text;
  const open = el('refOpen');
  open.textContent = t.button;
  open.title = t.buttonTip(SITE_DOMAIN);
  const chip = el('refLang');
  chip.textContent = t.chip;
  chip.title = t.chipTip;
  el('refHide').title = t.hideTip;
  el('refHide').setAttribute('aria-label', t.hideTip);
  // The chip switches the whole page, not the banner alone.
  switchLang(lang);
}

function start(): void {
  if (!banner) return;
  el('refOpen').addEventListener('click', () => void orvane.invoke('launcher:open-referral').catch(warn('open')));
  el('refHide').addEventListener('click', () => {
    orvane.invoke('launcher:hide-referral').then(show, warn('hide'));
  });
  el('refLang').addEventListener('click', () => {
    const next: Lang = banner.dataset.lang === 'en' ? 'tr' : 'en';
    orvane.invoke('launcher:set-lang', next).then(show, warn('language'));
  });
  orvane.invoke('launcher:referral-state').then(show, warn('state'));
}

start();
