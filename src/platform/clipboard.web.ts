import type { Clipboard } from './clipboard';

// navigator.clipboard exists only in secure contexts (a phone reaching the app over plain http
// has none), so the old selection copy is the fallback.
function copyBySelection(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  const ok = document.execCommand('copy');
  area.remove();
  if (!ok) throw new Error('clipboard unavailable');
}

export function createWebClipboard(): Clipboard {
  return {
    async setText(text) {
      if (navigator.clipboard?.writeText) {
        try {
          await navigator.clipboard.writeText(text);
          return;
        } catch {
          // denied or unfocused: try the selection copy
        }
      }
      copyBySelection(text);
    },
  };
}
