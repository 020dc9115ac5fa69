// The system notification: what the app showed, and a click on it as the player would make.
import { EventEmitter } from 'node:events';

export interface NotificationOptions {
  title?: string;
  body?: string;
  silent?: boolean;
}

export const notificationState = {
  /** Every notification shown, oldest first. */
  shown: [] as Notification[],
  /** Whether the system can show notifications at all. */
  supported: true,
};

export class Notification extends EventEmitter {
  readonly title: string;
  readonly body: string;
  closed = false;

  static isSupported(): boolean {
    return notificationState.supported;
  }

  constructor(options: NotificationOptions = {}) {
    super();
    this.title = options.title ?? '';
    this.body = options.body ?? '';
  }

  show(): void {
    this.closed = false;
    notificationState.shown.push(this);
    this.emit('show');
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('close');
  }

  /** For tests: the player clicks the notification. */
  click(): void {
    this.emit('click');
  }
}

export function resetNotifications(): void {
  notificationState.shown.length = 0;
  notificationState.supported = true;
}
