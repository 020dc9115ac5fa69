// A list of listeners for a module's state: each hears every publication, and one that throws
// only misses that one.
export class Listeners<T> {
  private readonly list: ((value: T) => void)[] = [];

  add(listener: (value: T) => void): void {
    this.list.push(listener);
  }

  tell(value: T): void {
    for (const l of this.list.slice()) {
      try {
        l(value);
      } catch {
        // the next publication reaches it
      }
    }
  }
}
