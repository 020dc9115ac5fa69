// What the player reads about the download: sizes, speeds and times in Turkish number forms,
// the phase of each status and the reason of a stop. Pure: numbers in, texts out.

export type Status = 'idle' | 'checking' | 'running' | 'paused' | 'blocked' | 'error' | 'done';
export type Reason = 'network' | 'server' | 'verify' | 'write';

export const PHASE_TEXT: Readonly<Record<Status, string>> = Object.freeze({
  idle: 'Hazırlanıyor…',
  checking: 'Dosya listesi denetleniyor…',
  running: 'Oyun dosyaları indiriliyor…',
  paused: 'Duraklatıldı',
  blocked: 'Diskte yer yok',
  error: 'İndirme durdu',
  done: 'Tamamlandı',
});

export const REASON_TEXT: Readonly<Record<Reason, string>> = Object.freeze({
  network: 'Bağlantı hatası: sunucuya ulaşılamadı. Birkaç dakika içinde yeniden denenecek.',
  server: 'Sunucu hatası: bazı dosyalar alınamadı. Birkaç dakika içinde yeniden denenecek.',
  verify: 'Dosya hatası: inen dosya doğrulanamadı. Yeniden indirilecek.',
  write: 'Yazma hatası: dosya diske yazılamadı.',
});

export type Lang = 'tr' | 'en';

const UNITS: Readonly<Record<Lang, { mark: string; s: string; m: string; h: string; per: string; left: string }>> = Object.freeze({
  tr: { mark: ',', s: 'sn', m: 'dk', h: 'sa', per: '/sn', left: 'kaldı' },
  en: { mark: '.', s: 's', m: 'min', h: 'h', per: '/s', left: 'left' },
});

/** "2,51 GB" from a billion bytes on, else whole megabytes: "830 MB" ("2.51 GB" in English). */
export function sizeText(bytes: number, lang: Lang = 'tr'): string {
  if (bytes >= 1e9) return `${(bytes / 1e9).toFixed(2).replace('.', UNITS[lang].mark)} GB`;
  return `${Math.round(bytes / 1e6)} MB`;
}

/** "1,2 GB" from a tenth of a gigabyte on, else whole megabytes ("1.2 GB" in English): the line of where the bytes came from. */
export function roughSizeText(bytes: number, lang: Lang = 'tr'): string {
  const b = Math.max(0, bytes);
  if (b >= 1e8) return `${(b / 1e9).toFixed(1).replace('.', UNITS[lang].mark)} GB`;
  return `${Math.round(b / 1e6)} MB`;
}

/** "42 sn", "3 dk", "1 sa 1 dk" ("42 s", "3 min", "1 h 1 min"); "-" when there is nothing to tell. */
export function etaText(seconds: number, lang: Lang = 'tr'): string {
  if (!Number.isFinite(seconds) || seconds <= 0) return '-';
  const u = UNITS[lang];
  if (seconds < 60) return `${Math.ceil(seconds)} ${u.s}`;
  if (seconds < 3600) return `${Math.ceil(seconds / 60)} ${u.m}`;
  const hours = Math.floor(seconds / 3600);
  return `${hours} ${u.h} ${Math.ceil((seconds - hours * 3600) / 60)} ${u.m}`;
}

/** "3 dk kaldı" ("3 min left"); '' when there is nothing to tell. */
export function leftText(seconds: number, lang: Lang = 'tr'): string {
  if (!Number.isFinite(seconds) || seconds <= 0) return '';
  return `${etaText(seconds, lang)} ${UNITS[lang].left}`;
}

/** "640 KB/sn" below a megabyte a second, else "12 MB/sn" ("/s" in English); "-" when nothing arrives. */
export function speedText(bytesPerSecond: number, lang: Lang = 'tr'): string {
  if (!(bytesPerSecond > 0)) return '-';
  const per = UNITS[lang].per;
  if (bytesPerSecond < 1e6) return `${Math.max(1, Math.round(bytesPerSecond / 1000))} KB${per}`;
  return `${sizeText(bytesPerSecond, lang)}${per}`;
}

export function blockerText(needBytes: number): string {
  return `Diskte yer yok: oyun dosyaları için ${sizeText(needBytes)} daha boş alan gerekli. Yer açınca indirme kendiliğinden sürer.`;
}

/** Bytes to free in decimal gigabytes, rounded up to one decimal, never below 0.1. */
export function needGB(needBytes: number): number {
  return Math.max(0.1, Math.ceil(Math.max(0, needBytes) / 1e8) / 10);
}
