// Stand-ins for the smaller modules: dialog, Menu, shell, safeStorage, clipboard, screen,
// nativeImage, desktopCapturer, net, the GPU facts, and the renderer-side names for typing.
import { EventEmitter } from 'node:events';
import { app } from './app';
import { Session } from './session';
import { request } from './net-request';
import { NativeImage } from './image';

// ---- dialog ----

export interface ShownBox {
  window: unknown;
  options: Record<string, unknown>;
}

type BoxAnswer = number | ((box: ShownBox) => number);

export const dialogState = {
  shown: [] as ShownBox[],
  /** Answers given in turn to the next message boxes; without one the box answers its cancelId or 0. */
  answers: [] as BoxAnswer[],
  saveAnswers: [] as { canceled: boolean; filePath?: string }[],
  saveDialogs: [] as Record<string, unknown>[],
  /** Answers given in turn to the next folder or file pickers; without one the picker is cancelled. */
  openAnswers: [] as { canceled: boolean; filePaths?: string[] }[],
  openDialogs: [] as Record<string, unknown>[],
};

function answerBox(box: ShownBox): number {
  dialogState.shown.push(box);
  const next = dialogState.answers.shift();
  if (typeof next === 'function') return next(box);
  if (typeof next === 'number') return next;
  const cancel = box.options.cancelId;
  return typeof cancel === 'number' ? cancel : 0;
}

function splitArgs(a: unknown, b: unknown): ShownBox {
  return b === undefined ? { window: null, options: a as Record<string, unknown> } : { window: a, options: b as Record<string, unknown> };
}

export const dialog = {
  showMessageBox(a: unknown, b?: unknown): Promise<{ response: number; checkboxChecked: boolean }> {
    const box = splitArgs(a, b);
    return Promise.resolve().then(() => ({ response: answerBox(box), checkboxChecked: false }));
  },
  showMessageBoxSync(a: unknown, b?: unknown): number {
    return answerBox(splitArgs(a, b));
  },
  showErrorBox(title: string, content: string): void {
    dialogState.shown.push({ window: null, options: { type: 'error', title, message: content } });
  },
  showOpenDialog(a: unknown, b?: unknown): Promise<{ canceled: boolean; filePaths: string[] }> {
    const { options } = splitArgs(a, b);
    dialogState.openDialogs.push(options);
    const next = dialogState.openAnswers.shift() ?? { canceled: true };
    return Promise.resolve({ canceled: next.canceled, filePaths: next.filePaths ?? [] });
  },
  showSaveDialog(a: unknown, b?: unknown): Promise<{ canceled: boolean; filePath: string }> {
    const { options } = splitArgs(a, b);
    dialogState.saveDialogs.push(options);
    const next = dialogState.saveAnswers.shift() ?? { canceled: true };
    return Promise.resolve({ canceled: next.canceled, filePath: next.filePath ?? '' });
  },
};

// ---- Menu ----

export interface MenuItemOptions {
  label?: string;
  role?: string;
  type?: string;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  click?: (item: MenuItem, window: unknown, event: unknown) => void;
  submenu?: MenuItemOptions[] | Menu;
  [k: string]: unknown;
}

export class MenuItem {
  readonly label: string;
  readonly role: string | undefined;
  readonly type: string;
  readonly accelerator: string | undefined;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly submenu: Menu | undefined;
  readonly click: ((item: MenuItem, window: unknown, event: unknown) => void) | undefined;

  constructor(o: MenuItemOptions) {
    this.label = o.label ?? '';
    this.role = o.role;
    this.type = o.type ?? (o.submenu ? 'submenu' : 'normal');
    this.accelerator = o.accelerator;
    this.enabled = o.enabled !== false;
    this.visible = o.visible !== false;
    this.checked = o.checked === true;
    this.click = o.click;
    this.submenu = o.submenu instanceof Menu ? o.submenu : o.submenu ? Menu.buildFromTemplate(o.submenu) : undefined;
  }
}

let applicationMenu: Menu | null | undefined;

export class Menu extends EventEmitter {
  readonly items: MenuItem[] = [];
  popups: Record<string, unknown>[] = [];
  static lastPopup: Menu | null = null;

  static buildFromTemplate(template: (MenuItemOptions | MenuItem)[]): Menu {
    const m = new Menu();
    for (const t of template) m.items.push(t instanceof MenuItem ? t : new MenuItem(t));
    return m;
  }

  static setApplicationMenu(m: Menu | null): void {
    applicationMenu = m;
  }

  static getApplicationMenu(): Menu | null {
    return applicationMenu ?? null;
  }

  /** Test view: was setApplicationMenu ever called. */
  static applicationMenuSet(): boolean {
    return applicationMenu !== undefined;
  }

  static resetAll(): void {
    applicationMenu = undefined;
    Menu.lastPopup = null;
  }

  append(item: MenuItem): void {
    this.items.push(item);
  }

  popup(options: Record<string, unknown> = {}): void {
    this.popups.push(options);
    Menu.lastPopup = this;
    this.emit('menu-will-show');
  }

  closePopup(): void {
    this.emit('menu-will-close');
  }

  /** Test driver: the item at a label path ("Pencere", "Küçült"). */
  find(...labels: string[]): MenuItem | undefined {
    let items: MenuItem[] | undefined = this.items;
    let item: MenuItem | undefined;
    for (const l of labels) {
      item = items?.find((i) => i.label === l);
      items = item?.submenu?.items;
    }
    return item;
  }

  /** Test driver: clicks the item at a label path. */
  clickItem(window: unknown, ...labels: string[]): void {
    const item = this.find(...labels);
    if (!item) throw new Error(`no menu item ${labels.join(' > ')}`);
    item.click?.(item, window, {});
    this.emit('menu-will-close');
  }
}

// ---- shell ----

export const shellState = { opened: [] as string[], paths: [] as string[] };

export const shell = {
  openExternal(url: string): Promise<void> {
    shellState.opened.push(url);
    return Promise.resolve();
  },
  openPath(p: string): Promise<string> {
    shellState.paths.push(p);
    return Promise.resolve('');
  },
  showItemInFolder(p: string): void {
    shellState.paths.push(p);
  },
};

// ---- safeStorage ----
// A reversible stand-in cipher with a marker, so a test can tell that a file holds no plain text.

const MARK = Buffer.from('SSv1');

export const safeStorageState = {
  available: true,
  /** Linux backend name; 'basic_text' means the plain-text fallback. */
  backend: 'gnome_libsecret',
  /** When set, every decrypt fails (a locked keychain, a changed user). */
  failDecrypt: false,
  /** When set, every encrypt fails (a denied Keychain prompt). */
  failEncrypt: false,
  encryptCalls: 0,
  decryptCalls: 0,
  /** Set once the system rotated its key: text encrypted before asks to be encrypted again. */
  rotated: false,
};

// Ciphertexts made since the last key rotation.
const freshCiphertexts = new Set<string>();

/** The system rotates its key (a keyring's new master key): older ciphertexts still decrypt. */
export function rotateSafeStorageKey(): void {
  freshCiphertexts.clear();
  safeStorageState.rotated = true;
}

function cipher(buf: Buffer): Buffer {
  const out = Buffer.alloc(buf.length);
  for (let i = 0; i < buf.length; i++) out[i] = buf[i] ^ (0xa5 ^ (i & 0xff));
  return out;
}

function canEncrypt(): boolean {
  return app.isReady() && safeStorageState.available;
}

export const safeStorage = {
  isEncryptionAvailable(): boolean {
    return canEncrypt();
  },
  encryptString(text: string): Buffer {
    if (!canEncrypt()) throw new Error('Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.');
    safeStorageState.encryptCalls++;
    if (safeStorageState.failEncrypt) throw new Error('Error while encrypting the text provided to safeStorage.encryptString.');
    const out = Buffer.concat([MARK, cipher(Buffer.from(text, 'utf8'))]);
    if (safeStorageState.rotated) freshCiphertexts.add(out.toString('base64'));
    return out;
  },
  decryptString(data: Buffer): string {
    if (!canEncrypt()) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.');
    safeStorageState.decryptCalls++;
    if (safeStorageState.failDecrypt || !Buffer.isBuffer(data) || data.length < MARK.length || !data.subarray(0, MARK.length).equals(MARK)) {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
    return cipher(data.subarray(MARK.length)).toString('utf8');
  },
  isAsyncEncryptionAvailable(): Promise<boolean> {
    return Promise.resolve(canEncrypt());
  },
  encryptStringAsync(text: string): Promise<Buffer> {
    return Promise.resolve().then(() => safeStorage.encryptString(text));
  },
  decryptStringAsync(data: Buffer): Promise<{ shouldReEncrypt: boolean; result: string }> {
    // shouldReEncrypt: "the key has been rotated or a new key is available" (electron.d.ts).
    return Promise.resolve().then(() => {
      const result = safeStorage.decryptString(data);
      return { shouldReEncrypt: safeStorageState.rotated && !freshCiphertexts.has(data.toString('base64')), result };
    });
  },
  getSelectedStorageBackend(): string {
    return app.isReady() ? safeStorageState.backend : 'unknown';
  },
  setUsePlainTextEncryption(_v: boolean): void {
    throw new Error('the app must never switch safeStorage to plain text');
  },
};

// ---- clipboard, screen, nativeImage, desktopCapturer, net, GPU facts ----

export const clipboardState = { text: '' };

export const clipboard = {
  writeText(t: string): Promise<void> {
    clipboardState.text = t;
    return Promise.resolve();
  },
  readText(): string {
    return clipboardState.text;
  },
};

export const screen = {
  getPrimaryDisplay: () => ({ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 }),
  getAllDisplays: () => [screen.getPrimaryDisplay()],
  getDisplayMatching: () => screen.getPrimaryDisplay(),
};

export const nativeImage = {
  createFromPath: (p: string) => ({ path: p, isEmpty: () => false, toDataURL: () => 'data:image/png;base64,' }),
  createEmpty: () => new NativeImage(),
  createFromBuffer: (png: Buffer) => new NativeImage(png),
};

export const desktopCapturerState = {
  /** Sources of other processes and screens, listed after the app's own windows. */
  sources: [] as { id: string; name: string }[],
};

type WindowLister = () => { handle: number; title: string }[];
let ownWindows: WindowLister = () => [];

/** windows.ts hands over the app's own windows, so that capture lists them as the system does. */
export function setCaptureWindows(l: WindowLister): void {
  ownWindows = l;
}

export const desktopCapturer = {
  // Window sources are "window:XX:YY", "YY is 1 for the current process, and 0 for all others"
  // (DesktopCapturerSource.id in electron.d.ts), while getMediaSourceId() of the same window
  // ends in ":0": the two are never equal as text.
  getSources: (o: { types?: string[] } = {}) => {
    const own = (o.types ?? []).includes('window')
      ? ownWindows().map((w) => ({ id: `window:${w.handle}:1`, name: w.title }))
      : [];
    return Promise.resolve([...own, ...desktopCapturerState.sources.map((s) => ({ ...s }))]);
  },
};

// "The net API can be used only after the application emits the ready event. Trying to use
// the module before the ready event will throw an error." (the net module's page)
function readyForNet(): void {
  if (!app.isReady()) throw new Error('net module can only be used after app is ready');
}

export const net = {
  fetch: (input: string | Request, init?: RequestInit & { bypassCustomProtocolHandlers?: boolean }): Promise<Response> => {
    readyForNet();
    return Session.defaultSession.fetch(input, init);
  },
  isOnline: () => true,
  request: (options: Parameters<typeof request>[0]): ReturnType<typeof request> => {
    readyForNet();
    return request(options);
  },
};

// Renderer-side names exist so a bundle that imports them type-checks; the bridges run in a
// real browser in tests, with their own small stand-ins.
export const contextBridge = {
  exposeInMainWorld: (): void => {
    throw new Error('contextBridge is renderer-only');
  },
};
export const ipcRenderer = {
  invoke: (): never => {
    throw new Error('ipcRenderer is renderer-only');
  },
};
