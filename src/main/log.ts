// Log lines carry the module's prefix: "vault: write failed". Everything goes to the console;
// modules that keep their own log files add them on top.

export interface Logger {
  info(text: string, ...extra: unknown[]): void;
  warn(text: string, ...extra: unknown[]): void;
  error(text: string, ...extra: unknown[]): void;
}

export function logger(prefix: string): Logger {
  return {
    info: (text, ...extra) => console.log(`${prefix}: ${text}`, ...extra),
    warn: (text, ...extra) => console.warn(`${prefix}: ${text}`, ...extra),
    error: (text, ...extra) => console.error(`${prefix}: ${text}`, ...extra),
  };
}

/** A short description of a thrown value, for log lines and answers. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
