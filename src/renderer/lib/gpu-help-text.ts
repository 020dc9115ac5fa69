// The graphics help window's words, in Turkish and English.
import { SITE_HOST } from '../../main/hosts';

export type Lang = 'tr' | 'en';
export type Kind = 'no-adapter' | 'crash' | 'software' | 'none';
export type Mode = 'full' | 'd3d11' | 'safe';
export type Card = 'auto' | 'high' | 'low';
export type Vendor = 'nvidia' | 'amd' | 'intel';
export type NoteKey = 'saved' | 'restarting' | 'opened';

export interface Texts {
  title: string;
  langButton: string;
  close: string;
  heading: Record<Kind, string>;
  explain: Record<Exclude<Kind, 'crash'>, string>;
  crash(n: number): string;
  steppedDown: string;
  now(card: string, mode: string): string;
  driverButton: string;
  driverText: string;
  howTo: string[];
  vendor: Record<Vendor, string>;
  otherButton: string;
  otherText(card: string): string;
  compatButton: string;
  compat: Record<Mode, string>;
  compatNone: string;
  compatSafeNow: string;
  browserButton: string;
  browserText: string;
  diagHeading: string;
  loading: string;
  copy: string;
  copied: string;
  bundle: string;
  bundleBusy: string;
  bundleSaved(name: string): string;
  bundleFailed: string;
  note: Record<NoteKey, string>;
  cards: Record<Card, string>;
  modes: Record<Mode, string>;
}

export const TEXTS: Readonly<Record<Lang, Texts>> = {
  tr: {
    title: 'Orvane - Grafik yardımı',
    langButton: 'EN',
    close: 'Kapat',
    heading: {
      'no-adapter': 'Grafik başlatılamadı',
      crash: 'Ekran kartı sürücüsü art arda çöktü',
      software: 'Oyun ekran kartı olmadan çiziliyor',
      none: 'Grafik yardımı',
    },
    explain: {
      'no-adapter':
        'Oyun ekran kartını WebGPU ile kullanır; bu bilgisayarda kullanılabilir bir WebGPU ekran kartı bulunamadı. En sık neden eski bir ekran kartı sürücüsüdür. Aşağıdakileri sırayla deneyin.',
      software:
        'Ekran kartı WebGPU için kullanılamadı; oyun işlemciyle (yazılımsal) çiziliyor ve çok yavaş çalışır. Aşağıdakileri sırayla deneyin.',
      none: 'Şu an kayıtlı bir grafik sorunu yok. Oyun açılmıyor ya da çok yavaşsa aşağıdakileri deneyebilirsiniz.',
    },
    crash: (n) => `Ekran kartı işlemi kısa sürede ${n} kez çöktü. Aşağıdakileri sırayla deneyin.`,
    steppedDown: ' Orvane bu yüzden bu kez güvenli grafik modunda açıldı.',
    now: (card, mode) => `Şu an: ekran kartı seçimi ${card} · grafik modu ${mode}`,
    driverButton: 'Sürücüyü güncelle (nasıl?)',
    driverText: 'En sık çözüm. Adımları ve üreticinin indirme sayfasını gösterir.',
    howTo: [
      'Ekran kartınızın üreticisinin sitesinden en yeni sürücüyü indirip kurun (aşağıdaki düğmeler tarayıcıda açar).',
      'Dizüstünde iki ekran kartı varsa ikisinin sürücüsünü de güncelleyin (örn. Intel + NVIDIA).',
      'Ya da Windows Ayarlar → Windows Update → Gelişmiş seçenekler → İsteğe bağlı güncelleştirmeler → Sürücü güncelleştirmeleri.',
      "Kurulumdan sonra bilgisayarı yeniden başlatın ve Orvane'yu açın.",
    ],
    vendor: { nvidia: 'NVIDIA sürücüleri', amd: 'AMD sürücüleri', intel: 'Intel sürücüleri' },
    otherButton: 'Diğer ekran kartını dene',
    otherText: (card) => `Seçim "${card}" olur ve Orvane yeniden başlar. Tek ekran kartı varsa bir şey değişmez.`,
    compatButton: 'Uyumluluk modunda yeniden başlat',
    compat: {
      d3d11: 'Orvane yeniden başlar ve Direct3D 12 yerine Direct3D 11 kullanır (eski kartlar ve sürücüler için).',
      safe: "Orvane yeniden başlar; ek grafik anahtarları kapalı, Chromium'un güvenli varsayılanlarıyla.",
      full: 'Orvane yeniden başlar; tüm grafik anahtarları açık (tam mod).',
    },
    compatNone: 'Tüm grafik modları bu ekran kartı seçimiyle denendi. Sürücüyü güncelleyin ya da oyunu tarayıcıda açın.',
    compatSafeNow: 'Orvane zaten güvenli grafik modunda çalışıyor. Sürücüyü güncelleyin ya da diğer ekran kartını deneyin.',
    browserButton: 'Tarayıcıda aç',
    browserText: `${SITE_HOST}/play varsayılan tarayıcınızda açılır (güncel Chrome ya da Edge).`,
    diagHeading: 'Teknik bilgi (destek için)',
    loading: 'Bilgi toplanıyor…',
    copy: 'Bilgiyi kopyala',
    copied: 'Kopyalandı. Destek mesajınıza yapıştırın.',
    bundle: 'Tanılama paketi kaydet',
    bundleBusy: 'Tanılama paketi hazırlanıyor…',
    bundleSaved: (name) => `Kaydedildi: ${name}. Destek mesajınıza ekleyin.`,
    bundleFailed: 'Tanılama paketi kaydedilemedi.',
    note: {
      saved: 'Değişiklik kaydedildi; Orvane yeniden başlatılınca geçerli olur.',
      restarting: 'Orvane yeniden başlatılıyor…',
      opened: 'Tarayıcıda açıldı.',
    },
    cards: { auto: 'Otomatik', high: 'Yüksek performans (harici)', low: 'Güç tasarrufu (dahili)' },
    modes: { full: 'Tam', d3d11: 'Uyumluluk (Direct3D 11)', safe: 'Güvenli' },
  },
  en: {
    title: 'Orvane - Graphics help',
    langButton: 'TR',
    close: 'Close',
    heading: {
      'no-adapter': 'Graphics could not start',
      crash: 'The graphics driver kept crashing',
      software: 'The game is drawing without the graphics card',
      none: 'Graphics help',
    },
    explain: {
      'no-adapter':
        'The game uses the graphics card through WebGPU, and no usable WebGPU graphics card was found on this computer. The most common cause is an old graphics driver. Try these in order.',
      software:
        'The graphics card could not be used for WebGPU; the game is drawing on the processor (software) and will be very slow. Try these in order.',
      none: 'No graphics problem is recorded right now. If the game does not start or is very slow, you can try these.',
    },
    crash: (n) => `The graphics process crashed ${n} times in a short while. Try these in order.`,
    steppedDown: ' Orvane therefore started in safe graphics mode this time.',
    now: (card, mode) => `Now: graphics card choice ${card} · graphics mode ${mode}`,
    driverButton: 'Update the driver (how?)',
    driverText: "The most common fix. Shows the steps and the maker's download page.",
    howTo: [
      "Download and install the newest driver from your graphics card maker's website (the buttons below open it in your browser).",
      'On a laptop with two graphics cards, update both drivers (e.g. Intel + NVIDIA).',
      'Or: Windows Settings → Windows Update → Advanced options → Optional updates → Driver updates.',
      'Restart the computer after installing, then open Orvane.',
    ],
    vendor: { nvidia: 'NVIDIA drivers', amd: 'AMD drivers', intel: 'Intel drivers' },
    otherButton: 'Try the other graphics card',
    otherText: (card) => `The choice becomes "${card}" and Orvane restarts. With a single graphics card nothing changes.`,
    compatButton: 'Restart in compatibility mode',
    compat: {
      d3d11: 'Orvane restarts and uses Direct3D 11 instead of Direct3D 12 (for older cards and drivers).',
      safe: "Orvane restarts with the extra graphics switches off, on Chromium's safe defaults.",
      full: 'Orvane restarts with all graphics switches on (full mode).',
    },
    compatNone: 'Every graphics mode was tried with this graphics card choice. Update the driver or open the game in your browser.',
    compatSafeNow: 'Orvane is already running in safe graphics mode. Update the driver or try the other graphics card.',
    browserButton: 'Open in browser',
    browserText: `Opens ${SITE_HOST}/play in your default browser (an up-to-date Chrome or Edge).`,
    diagHeading: 'Technical info (for support)',
    loading: 'Collecting…',
    copy: 'Copy info',
    copied: 'Copied. Paste it into your support message.',
    bundle: 'Save a diagnostics bundle',
    bundleBusy: 'Preparing the diagnostics bundle…',
    bundleSaved: (name) => `Saved: ${name}. Attach it to your support message.`,
    bundleFailed: 'The diagnostics bundle could not be saved.',
    note: {
      saved: 'Saved; it applies when Orvane is restarted.',
      restarting: 'Orvane is restarting…',
      opened: 'Opened in your browser.',
    },
    cards: { auto: 'Automatic', high: 'High performance (discrete)', low: 'Power saving (integrated)' },
    modes: { full: 'Full', d3d11: 'Compatibility (Direct3D 11)', safe: 'Safe' },
  },
};
