// A game page as the stand-in plays it for the login fill and auto-enter: it answers the fixed
// scripts of the fill and the probes by what they are, takes the synthetic character events into
// the focused field, submits on Enter and keeps the entry key of its session storage.
import { probeScripts, fillScripts } from '../../src/main/autofill';
import type { LoginField } from '../../src/main/autofill';
import { ENTRY_KEY, WORLD_ID as KEY_WORLD } from '../../src/main/auto-enter';
import type { ScriptRun, WebContents as StandContents } from '../electron/web-contents';

export type Screen = 'title' | 'login' | 'loading' | 'world';

const PROBES = probeScripts();
const FILL = fillScripts();

export class LoginPage {
  screen: Screen = 'login';
  focused: LoginField | 'elsewhere' | null = null;
  values: Record<LoginField, string> = { account: '', password: '' };
  /** A selected field's text is replaced by the next character. */
  private selected = false;
  readonly storage = new Map<string, string>();
  readonly submitted: Record<LoginField, string>[] = [];
  /** Every script the page was asked to run, by name. */
  readonly asked: string[] = [];
  /** The page takes every n-th character only (0: all). */
  dropEvery = 0;
  private typed = 0;
  /** Scripts named here never answer. */
  readonly hang = new Set<string>();
  /** Called after each character event lands (a test plays the player here). */
  onChar: ((page: LoginPage) => void) | null = null;

  constructor(readonly contents: StandContents) {
    contents.on('stand-input', (ev: Record<string, unknown>) => this.input(ev));
  }

  answer(run: ScriptRun): unknown {
    const name = this.name(run);
    this.asked.push(name);
    if (this.hang.has(name)) return new Promise(() => undefined);
    const ready = this.screen === 'login';
    switch (name) {
      case 'login':
        return ready;
      case 'title':
        return this.screen === 'title';
      case 'loading':
        return this.screen === 'loading';
      case 'slot':
        return this.storage.get('orv.accountSlot') ?? '';
      case 'focus:account':
      case 'focus:password': {
        if (!ready) return false;
        this.focused = name.slice(6) as LoginField;
        this.selected = true;
        return true;
      }
      case 'focused:account':
      case 'focused:password':
        return ready && this.focused === name.slice(8);
      case 'length:account':
      case 'length:password': {
        const field = name.slice(7) as LoginField;
        return ready && this.focused === field ? this.values[field].length : -1;
      }
      case 'key':
        return this.key(run.code);
      default:
        return undefined;
    }
  }

  private name(run: ScriptRun): string {
    // The graphics safety net's probes share that world; only the key script names the key.
    if (run.worldId === KEY_WORLD && run.code.includes(JSON.stringify(ENTRY_KEY))) return 'key';
    for (const [k, v] of Object.entries(PROBES)) if (v === run.code) return k;
    for (const kind of ['focus', 'focused', 'length'] as const) {
      for (const field of ['account', 'password'] as const) if (FILL[kind][field] === run.code) return `${kind}:${field}`;
    }
    return 'unknown';
  }

  private key(code: string): boolean {
    if (this.screen === 'loading') return false;
    const m = /const name = (.*);/.exec(code);
    const name = m ? (JSON.parse(m[1]) as string | null) : null;
    if (name === null) this.storage.delete(ENTRY_KEY);
    else this.storage.set(ENTRY_KEY, name);
    return true;
  }

  private input(ev: Record<string, unknown>): void {
    if (ev.type === 'char' && typeof ev.keyCode === 'string') {
      if (this.focused !== 'account' && this.focused !== 'password') return;
      this.typed++;
      if (this.dropEvery > 0 && this.typed % this.dropEvery === 0) return;
      const field = this.focused;
      this.values[field] = this.selected ? ev.keyCode : this.values[field] + ev.keyCode;
      this.selected = false;
      this.onChar?.(this);
    } else if (ev.type === 'keyDown' && ev.keyCode === 'Enter' && this.screen === 'login') {
      this.submitted.push({ ...this.values });
    }
  }

  /** The characters that reached the page as events, in order. */
  chars(): string[] {
    return this.contents.inputEvents.filter((e) => e.type === 'char').map((e) => String(e.keyCode));
  }
}

const pages = new Map<StandContents, LoginPage>();
let newScreen: Screen = 'login';

/** Pages made from now on start on this screen. */
export function openNewPagesOn(screen: Screen): void {
  newScreen = screen;
}

/** The login page model of a contents (made on first use). */
export function loginPage(contents: StandContents): LoginPage {
  let p = pages.get(contents);
  if (!p) {
    p = new LoginPage(contents);
    p.screen = newScreen;
    pages.set(contents, p);
  }
  return p;
}

/** Every page answers as its login page model. */
export function runnerForAll(): (run: ScriptRun, contents: StandContents) => unknown {
  pages.clear();
  newScreen = 'login';
  return (run, contents) => loginPage(contents).answer(run);
}
