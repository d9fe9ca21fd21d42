import type { LinkOpener } from './links';

function scheme(url: string): string {
  return /^([a-z][a-z0-9+.-]*):/i.exec(url.trim())?.[1]?.toLowerCase() ?? '';
}

// A browser opens http(s) itself; app-store links need an Android browser that hands them on.
export function canOpenOnWeb(url: string, userAgent: string): boolean {
  const s = scheme(url);
  if (s === 'http' || s === 'https') return true;
  return s === 'market' && /Android/i.test(userAgent);
}

export function createWebLinks(): LinkOpener {
  return {
    async canOpen(url) {
      return canOpenOnWeb(url, navigator.userAgent);
    },
    async open(url) {
      if (!canOpenOnWeb(url, navigator.userAgent))
        throw new Error(`cannot open ${scheme(url) || 'this'} links here`);
      window.open(url, '_blank', 'noopener');
    },
  };
}
