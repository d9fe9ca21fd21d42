// The app-wide loading indicator, timed messages and toasts. Operations call this module;
// the React host (or a test recorder) draws what it is told.

/** What the user is shown when something they made or chose could not be written to storage. */
export const SAVE_FAILED = '保存错误请稍后重试。';

export type OverlayKind = 'loading' | 'success' | 'error' | 'info';

export interface OverlayState {
  kind: OverlayKind;
  text: string;
  /** A loading indicator's percentage done, when known. */
  progress?: number;
  /** A loading indicator's 取消: stops what it waits for. */
  onCancel?: () => void;
}

/** A button in a toast (撤销): pressing it runs `onPress` and closes the toast. */
export interface ToastAction {
  text: string;
  onPress(): void;
}

export interface OverlayHost {
  /** Shows `state` in the one indicator slot, or hides it (null). */
  setIndicator(state: OverlayState | null): void;
  toast(text: string, action?: ToastAction): void;
}

let host: OverlayHost | undefined;
let timer: ReturnType<typeof setTimeout> | undefined;
let currentState: OverlayState | null = null;

export function setOverlayHost(next: OverlayHost | undefined): void {
  host = next;
}

function show(state: OverlayState | null, durationMs?: number): void {
  if (timer) clearTimeout(timer);
  timer = undefined;
  currentState = state;
  host?.setIndicator(state);
  if (state && durationMs !== undefined) {
    timer = setTimeout(() => show(null), durationMs);
  }
}

export const overlay = {
  /** The modal busy indicator with a text; it blocks touches until replaced or dismissed. */
  showLoading(text: string, extra: { progress?: number; onCancel?: () => void } = {}): void {
    show({ kind: 'loading', text, ...extra });
  },
  showSuccess(text: string, durationMs = 2000): void {
    show({ kind: 'success', text }, durationMs);
  },
  showError(text: string, durationMs = 2000): void {
    show({ kind: 'error', text }, durationMs);
  },
  showInfo(text: string, durationMs = 2000): void {
    show({ kind: 'info', text }, durationMs);
  },
  dismiss(): void {
    show(null);
  },
  /** A short one-line notice, always in one place: low on the screen, clear of the indicator. */
  toast(text: string, action?: ToastAction): void {
    host?.toast(text, action);
  },
  /** What the indicator slot shows now. */
  get current(): OverlayState | null {
    return currentState;
  },
};
