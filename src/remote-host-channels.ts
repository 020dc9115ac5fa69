// The messages between the main process and the hidden remote host page. The page only carries
// traffic: four kinds of message go down to it and two come up; the bridge passes no other name.

export const TO_HOST = ['start', 'send', 'publish', 'stop'] as const;
export const FROM_HOST = ['status', 'data'] as const;

export type ToHost = (typeof TO_HOST)[number];
export type FromHost = (typeof FROM_HOST)[number];

/** The IPC channel of one message kind. */
export function hostChannel(name: ToHost | FromHost): string {
  return `remote-host:${name}`;
}

const toSet: ReadonlySet<string> = new Set(TO_HOST);
const fromSet: ReadonlySet<string> = new Set(FROM_HOST);

export function isToHost(name: unknown): name is ToHost {
  return typeof name === 'string' && toSet.has(name);
}

export function isFromHost(name: unknown): name is FromHost {
  return typeof name === 'string' && fromSet.has(name);
}

/** The longest data message passed on: bytes in the page, characters in the main process. */
export const MAX_MESSAGE = 4096;
/** The longest status detail. */
export const MAX_DETAIL = 200;
