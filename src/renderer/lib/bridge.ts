// The page's view of the bridge object that the main process's bridge script puts in place.
import type { EventName, RequestName } from '../../ipc-channels';

export interface OrvaneBridge {
  readonly platform: string;
  invoke(name: RequestName, ...args: unknown[]): Promise<unknown>;
  on(name: EventName, listener: (payload: unknown) => void): void;
}

export function bridge(): OrvaneBridge {
  return (window as unknown as { orvane: OrvaneBridge }).orvane;
}
