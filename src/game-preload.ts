// The bridge of the game tabs. On the game origin only, it takes the launcher's microphone and
// speaker choice (once, before the page's scripts run, and again whenever it changes), installs
// the media defaults in the page, and gives the page one object: `orvaneLauncher.voice` for its
// voice report. Nothing else of the launcher or the platform reaches the page.
import { contextBridge, ipcRenderer } from 'electron';
import { cleanChoice, cleanVoice, DEVICE_CHOICE_CHANGED_CHANNEL, DEVICE_CHOICE_CHANNEL, NO_CHOICE, VOICE_REPORT_CHANNEL } from './game-channels';
import type { DeviceChoice } from './game-channels';
import { GAME_ORIGIN } from './main/links';
import { mediaDefaults } from './media-defaults';

function askChoice(): DeviceChoice {
  try {
    return cleanChoice(ipcRenderer.sendSync(DEVICE_CHOICE_CHANNEL));
  } catch (err) {
    console.error('orvane: device choice not read', err);
    return { ...NO_CHOICE };
  }
}

function install(): void {
  let choice = askChoice();
  let refresh: (() => void) | null = null;

  ipcRenderer.on(DEVICE_CHOICE_CHANGED_CHANNEL, (_event, value: unknown) => {
    choice = cleanChoice(value);
    if (!refresh) return;
    try {
      refresh();
    } catch {
      // The page's side of the steering failed; its next refresh tries again.
    }
  });

  try {
    contextBridge.executeInMainWorld({
      func: mediaDefaults,
      args: [
        (): DeviceChoice => ({ ...choice }),
        (fn: unknown): void => {
          if (!refresh && typeof fn === 'function') refresh = fn as () => void;
        },
      ],
    });
  } catch (err) {
    console.error('orvane: media defaults not installed', err);
  }

  try {
    contextBridge.exposeInMainWorld('orvaneLauncher', {
      voice(state: unknown): void {
        ipcRenderer.send(VOICE_REPORT_CHANNEL, cleanVoice(state));
      },
    });
  } catch (err) {
    console.error('orvane: voice report not installed', err);
  }
}

if (window.location.origin === GAME_ORIGIN) install();
