import { useState } from 'react';

/**
 * Whether an overlay has been asked to open at least once. An overlay is mounted from then on (so
 * that it can play its closing animation), never at the screen's start: each hidden Ionic overlay
 * costs start-up work.
 */
export function useOpenedOnce(isOpen: boolean): boolean {
  const [opened, setOpened] = useState(isOpen);
  // Set during the render that first sees it open: the overlay mounts in this very render.
  if (isOpen && !opened) setOpened(true);
  return opened || isOpen;
}
