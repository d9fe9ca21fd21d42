import { useEffect, useRef } from 'react';

export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const MOVE_SLOP_PX = 10;
/** How long after the release the browser's click may still come. */
const CLICK_AFTER_RELEASE_MS = 600;

interface PointerLike {
  clientX: number;
  clientY: number;
  isPrimary?: boolean;
  button?: number;
}

/**
 * Swallows the one click the browser sends when the pointer that made a long press is released,
 * wherever it lands: by then a sheet opened by the press may lie under the finger, and its backdrop
 * would take that click as a tap outside and close it. Window capture runs before anything inside.
 */
function swallowReleaseClick(win: Window = window): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const done = () => {
    if (timer) clearTimeout(timer);
    win.removeEventListener('click', onClick, true);
    for (const type of RELEASES) win.removeEventListener(type, onRelease, true);
  };
  const onClick = (e: Event) => {
    e.preventDefault();
    e.stopPropagation();
    e.stopImmediatePropagation();
    done();
  };
  // No click follows a release that the browser turned into nothing: stop waiting soon after it.
  const onRelease = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(done, CLICK_AFTER_RELEASE_MS);
  };
  win.addEventListener('click', onClick, true);
  for (const type of RELEASES) win.addEventListener(type, onRelease, true);
}

const RELEASES = ['pointerup', 'pointercancel', 'touchend', 'touchcancel', 'mouseup'] as const;

/**
 * Holding a pointer (touch or mouse) still for half a second runs `onLongPress`; a plain tap runs
 * `onTap`, when given. The click that ends a long press is swallowed, so a long press neither taps,
 * nor presses a button within, nor closes what it opened.
 */
export function useLongPress(onLongPress: () => void, onTap?: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  const latest = useRef({ onLongPress, onTap });
  latest.current = { onLongPress, onTap };

  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = undefined;
    start.current = undefined;
  };
  useEffect(() => cancel, []);

  return {
    onPointerDown: (e: PointerLike) => {
      if (e.isPrimary === false || (e.button !== undefined && e.button !== 0)) return;
      cancel();
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        timer.current = undefined;
        start.current = undefined;
        swallowReleaseClick();
        latest.current.onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: PointerLike) => {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > MOVE_SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    // A long touch would open the browser's own menu otherwise.
    onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
    onClick: () => latest.current.onTap?.(),
  };
}
