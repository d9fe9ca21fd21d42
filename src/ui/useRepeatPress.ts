import { useEffect, useRef } from 'react';

/** Hold this long before the step repeats. */
export const REPEAT_DELAY_MS = 400;
/** The first repeats, then the fast ones after REPEATS_BEFORE_FAST of them. */
export const REPEAT_SLOW_MS = 120;
export const REPEAT_FAST_MS = 40;
export const REPEATS_BEFORE_FAST = 8;

/**
 * A stepper button that repeats while held: one step on the press, then, after a moment, steps
 * that quicken, until the pointer is released anywhere or `canStep()` says the bound is reached.
 * A click without a pointer press (the keyboard) makes one step.
 */
export function useRepeatPress(step: () => void, canStep: () => boolean = () => true) {
  const latest = useRef({ step, canStep });
  latest.current = { step, canStep };
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const pressed = useRef(false);
  const stopRef = useRef<() => void>(() => undefined);

  useEffect(() => () => stopRef.current(), []);

  const stop = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = undefined;
    window.removeEventListener('pointerup', stop, true);
    window.removeEventListener('pointercancel', stop, true);
  };
  stopRef.current = stop;

  const schedule = (count: number, wait: number) => {
    timer.current = setTimeout(() => {
      if (!latest.current.canStep()) return stop();
      latest.current.step();
      schedule(count + 1, count + 1 >= REPEATS_BEFORE_FAST ? REPEAT_FAST_MS : REPEAT_SLOW_MS);
    }, wait);
  };

  return {
    onPointerDown: (e: { button?: number; isPrimary?: boolean }) => {
      if (e.isPrimary === false || (e.button !== undefined && e.button !== 0)) return;
      stop();
      pressed.current = true;
      if (!latest.current.canStep()) return;
      latest.current.step();
      window.addEventListener('pointerup', stop, true);
      window.addEventListener('pointercancel', stop, true);
      schedule(0, REPEAT_DELAY_MS);
    },
    onClick: () => {
      // The click that ends a pointer press: its step was made on the press.
      if (pressed.current) {
        pressed.current = false;
        return;
      }
      if (latest.current.canStep()) latest.current.step();
    },
    // A held finger would open the browser's menu otherwise.
    onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
  };
}
