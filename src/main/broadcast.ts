// One event to every local page that shows app-wide state: the launcher and the game window's strip.
import type { EventName } from '../ipc-channels';
import { gameWindow } from './game/window';
import * as launcher from './launcher';

export function broadcast(event: EventName, payload: unknown): void {
  launcher.send(event, payload);
  gameWindow.stripSend(event, payload);
}
