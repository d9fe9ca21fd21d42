import { Observable } from './observable';

/** The audio engine's last progress number. */
export class Progress extends Observable {
  progress = 0;

  /** The one way to change it: assigns and notifies (progress is not kept). */
  set(progress: number): void {
    this.progress = progress;
    this.updateInfo();
  }

  updateInfo(): void {
    this.notify();
  }
}
