// Where the game files' bytes came from, once some came from a neighbour on the home network:
// "Yerel ağdan 1,2 GB · İnternetten 0,3 GB" (setup window, download chip's tooltip).
import { roughSizeText } from '../../main/download-text';
import { TEXTS, type Lang } from '../../texts';

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/** The line in the page's language; '' while nothing came from the home network. */
export function sourcesLine(lanBytes: unknown, internetBytes: unknown, lang: Lang): string {
  const lan = count(lanBytes);
  if (lan === 0) return '';
  return TEXTS[lang].chip.sources(roughSizeText(lan, lang), roughSizeText(count(internetBytes), lang));
}
