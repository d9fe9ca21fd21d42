/** Base of the state stores: fields are assigned directly, then the update call notifies. */
export class Observable {
  private readonly listeners = new Set<() => void>();
  #version = 0;

  /** Registers an observer; returns the function that removes it. */
  subscribe(listener: () => void): () => void {
    // A wrapper per registration so the same function may observe twice.
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Changes on every notification, so React sees a new snapshot. */
  get version(): number {
    return this.#version;
  }

  protected notify(): void {
    this.#version++;
    for (const listener of [...this.listeners]) listener();
  }
}
