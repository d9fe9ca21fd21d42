import { Observable } from './observable';

/** The audio engine's last progress number. */
export class Progress extends Observable {
  progress = 0;

  updateInfo(): void {
    this.notify();
  }
}
