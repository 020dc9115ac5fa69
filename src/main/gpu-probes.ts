// The fixed scripts that the graphics safety net runs in a game tab's isolated world, and the
// cleaning of what they answer: a page's answer is outside input, taken only in its known form.
import { SITE_HOST } from './hosts';
import { GAME_ORIGIN } from './links';
import type { AdapterFacts, DiagnosticsProbe, ProbeRequest } from './gpu-policy';

/**
 * The limit is applied twice: inside the page script, which keeps the answer small, and again in
 * cleanHelp, which doesn't rely on the page having done so. Both read this constant, so a change
 * here moves them together.
 */
const HELP_DETAIL_MAX_CHARS = 1500;
const FACT_MAX_CHARS = 120;
const ERROR_MAX_CHARS = 200;
/**
 * Stringified so that it lands in the script source as a quoted literal. Each script compares it
 * with location.origin first and gives up on any other page, so a game tab that has moved
 * elsewhere is neither read nor changed.
 */
const ORIGIN = JSON.stringify(GAME_ORIGIN);

/** Is the game's WebGPU failure screen up, and its failure line. */
export const HELP_PROBE = `(() => {
  if (location.origin !== ${ORIGIN}) return null;
  const root = document.getElementById('startup-loading');
  if (!root || root.getAttribute('data-gpu-help') !== 'true') return { help: false };
  const box = root.querySelector('.orv-gpu-help');
  const code = box ? box.querySelector('code') : null;
  const line = code ? String(code.textContent || '').trim() : '';
  return { help: true, detail: line.slice(0, ${HELP_DETAIL_MAX_CHARS}) };
})()`;

// Shared by the adapter probes: the facts of one adapter as plain values.
const FACTS = `async function facts(adapter) {
  if (!adapter) return { adapter: null };
  let info = adapter.info;
  if (!info && typeof adapter.requestAdapterInfo === 'function') {
    try { info = await adapter.requestAdapterInfo(); } catch (e) { info = null; }
  }
  info = info || {};
  const t = (v) => (v === undefined || v === null ? '' : String(v)).slice(0, ${FACT_MAX_CHARS});
  const out = {
    adapter: true, vendor: t(info.vendor), architecture: t(info.architecture), device: t(info.device),
    description: t(info.description), backend: t(info.backend), type: t(info.type),
  };
  const flag = typeof info.isFallbackAdapter === 'boolean' ? info.isFallbackAdapter : adapter.isFallbackAdapter;
  const names = (out.architecture + ' ' + out.device + ' ' + out.description).toLowerCase();
  out.fallback = flag === true || names.includes('swiftshader');
  out.core = !!(adapter.features && adapter.features.has && adapter.features.has('core-features-and-limits'));
  const max = adapter.limits ? adapter.limits.maxTextureDimension2D : undefined;
  out.maxTexture = typeof max === 'number' ? max : 0;
  return out;
}`;

/** The adapter the game's own first request gets. */
export const ADAPTER_PROBE = `(async () => {
  if (location.origin !== ${ORIGIN}) return null;
  if (!navigator.gpu) return null;
  ${FACTS}
  return facts(await navigator.gpu.requestAdapter({ powerPreference: 'high-performance' }));
})()`;

/** The game's four adapter requests, for the support text. */
export const DIAGNOSTICS_PROBE = `(async () => {
  if (location.origin !== ${ORIGIN}) return null;
  if (!navigator.gpu) return { missing: true, requests: [] };
  ${FACTS}
  const asks = [
    ['high-performance', { powerPreference: 'high-performance' }],
    ['default', undefined],
    ['low-power', { powerPreference: 'low-power' }],
    ['compatibility', { featureLevel: 'compatibility' }],
  ];
  const requests = [];
  for (const [name, options] of asks) {
    try {
      const adapter = options ? await navigator.gpu.requestAdapter(options) : await navigator.gpu.requestAdapter();
      requests.push(Object.assign({ name }, await facts(adapter)));
    } catch (e) {
      requests.push({ name, error: String(e).slice(0, ${ERROR_MAX_CHARS}) });
    }
  }
  return { missing: false, requests };
})()`;

/**
 * Plain text, not markup: rewriteScript assigns both parts through textContent, so a tag in them
 * would show as characters. Each step becomes one list item, in array order, and the number of
 * steps is free.
 */
export interface ScreenText {
  intro: string;
  steps: string[];
}

/** The launcher's own words for the game's failure screen, which speaks of browser flags. */
export const SCREEN_TEXT: Readonly<Record<'tr' | 'en', ScreenText>> = {
  tr: {
    intro:
      'Orvane Launcher bu bilgisayarda oyunun çizim için kullanabileceği bir ekran kartı (WebGPU) bulamadı. Launcher\'ın açtığı "Grafik yardımı" penceresindeki adımları sırayla deneyin:',
    steps: [
      "Ekran kartı sürücüsünü güncelleyin (NVIDIA, AMD ya da Intel'in sitesinden veya Windows Update'ten), sonra bilgisayarı yeniden başlatın.",
      'Diğer ekran kartını deneyin: yardım penceresinde "Diğer ekran kartını dene" ya da üst şeritte ⚙ → Ekran kartı.',
      'Uyumluluk modunda yeniden başlatın: yardım penceresindeki düğme ya da ⚙ → Grafik uyumluluğu.',
      `Olmazsa oyunu tarayıcıda açın: ${SITE_HOST}/play (güncel Chrome ya da Edge).`,
      'Yardım penceresi kapalıysa: ⚙ → "Grafik sorunu yardımı". Destek isterken oradaki "Bilgiyi kopyala" metnini ve aşağıdaki satırı paylaşın.',
    ],
  },
  en: {
    intro:
      'Orvane Launcher found no graphics card on this computer that the game can draw with (WebGPU). Try the steps in the launcher\'s "Graphics help" window, in order:',
    steps: [
      'Update your graphics driver (from the NVIDIA, AMD or Intel website, or from Windows Update), then restart the computer.',
      'Try the other graphics card: "Try the other graphics card" in the help window, or ⚙ on the top strip → Graphics card.',
      'Restart in compatibility mode: the button in the help window, or ⚙ → Graphics compatibility.',
      `If nothing helps, open the game in your browser: ${SITE_HOST}/play (an up-to-date Chrome or Edge).`,
      'If the help window is closed: ⚙ → "Graphics trouble help". When asking for support, share its "Copy info" text and the line below.',
    ],
  },
};

/** Replaces the screen's intro and steps once; the failure line stays. */
export function rewriteScript(text: ScreenText): string {
  // The text goes in as a JSON literal, so the quotation marks inside the sentences can't end the
  // script's own strings. Both target elements are looked up before either is changed, and the
  // data-launcher mark is set last; a screen that isn't complete yet is therefore left untouched
  // and unmarked, and a later run can still succeed. True comes back only from the run that made
  // the change.
  return `(() => {
  if (location.origin !== ${ORIGIN}) return false;
  const text = ${JSON.stringify(text)};
  const root = document.getElementById('startup-loading');
  const box = root ? root.querySelector('.orv-gpu-help') : null;
  if (!box || box.getAttribute('data-launcher') === 'true') return false;
  const intro = box.querySelector('.orv-gpu-help__intro');
  const steps = box.querySelector('.orv-gpu-help__steps');
  if (!intro || !steps) return false;
  intro.textContent = text.intro;
  steps.replaceChildren(...text.steps.map((s) => {
    const li = document.createElement('li');
    li.textContent = s;
    return li;
  }));
  box.setAttribute('data-launcher', 'true');
  return true;
})()`;
}

// ---- cleaning the answers ----

type Obj = Record<string, unknown>;
/**
 * Null and arrays also have typeof 'object', hence the two extra tests. Passing says nothing about
 * the fields, which stay unknown and need their own checks.
 */
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * A value that isn't a string becomes empty instead of being converted: 42 gives '', not '42'.
 */
const cut = (v: unknown, max: number): string => (typeof v === 'string' ? v.slice(0, max) : '');

/**
 * The detail is empty when the screen is not up, and also when it is up but no usable failure line
 * came with it.
 */
export interface HelpAnswer {
  help: boolean;
  detail: string;
}

/**
 * Null means no usable answer, for example from the script's origin check, and differs from help:
 * false, where the page did answer that the screen is not up.
 */
export function cleanHelp(v: unknown): HelpAnswer | null {
  if (!isObj(v) || typeof v.help !== 'boolean') return null;
  return { help: v.help, detail: v.help ? cut(v.detail, HELP_DETAIL_MAX_CHARS) : '' };
}

/**
 * There are three outcomes: null for an answer of unknown form, { adapter: null } when the page
 * asked and got no adapter, and otherwise the full facts. Callers must keep the first two apart.
 */
export function cleanFacts(v: unknown): AdapterFacts | { adapter: null } | null {
  if (!isObj(v)) return null;
  if (v.adapter === null) return { adapter: null };
  if (v.adapter !== true) return null;
  const max = v.maxTexture;
  // The result is built field by field, so extra properties from the page are dropped. The flags
  // count only when exactly true; 'yes' or 1 gives false. The texture size becomes a whole number,
  // 8192.7 giving 8192, while NaN, Infinity, negatives and non-numbers give 0, the same value the
  // script sends for an unknown limit.
  return {
    adapter: true,
    vendor: cut(v.vendor, FACT_MAX_CHARS),
    architecture: cut(v.architecture, FACT_MAX_CHARS),
    device: cut(v.device, FACT_MAX_CHARS),
    description: cut(v.description, FACT_MAX_CHARS),
    backend: cut(v.backend, FACT_MAX_CHARS),
    type: cut(v.type, FACT_MAX_CHARS),
    fallback: v.fallback === true,
    core: v.core === true,
    maxTexture: typeof max === 'number' && Number.isFinite(max) && max > 0 ? Math.trunc(max) : 0,
  };
}

/**
 * These must match the names in the asks list of DIAGNOSTICS_PROBE: a request added only there
 * would be dropped here. The length also caps how many entries are read.
 */
const REQUEST_NAMES = ['high-performance', 'default', 'low-power', 'compatibility'];

export function cleanDiagnostics(v: unknown): DiagnosticsProbe | null {
  if (!isObj(v)) return null;
  if (v.missing === true) return { missing: true, requests: [] };
  // The flag has to be exactly false; an answer without it is refused whole, not taken as an empty
  // list.
  if (v.missing !== false || !Array.isArray(v.requests)) return null;
  const requests: ProbeRequest[] = [];
  // The cut comes before the checks, so a malformed entry uses up one of the four places. Bad
  // entries are skipped singly and the good ones keep their order; repeated names are not merged.
  for (const r of v.requests.slice(0, REQUEST_NAMES.length)) {
    if (!isObj(r) || typeof r.name !== 'string' || !REQUEST_NAMES.includes(r.name)) continue;
    // Tested before the facts because a failed request carries no adapter field, so cleanFacts
    // would return null and the error would be lost.
    if (typeof r.error === 'string') {
      requests.push({ name: r.name, error: cut(r.error, ERROR_MAX_CHARS) });
      continue;
    }
    const facts = cleanFacts(r);
    // A request that got no adapter yields { adapter: null }, which is truthy and stays in the
    // list; only entries of unknown form drop out.
    if (facts) requests.push({ name: r.name, ...facts });
  }
  return { missing: false, requests };
}
