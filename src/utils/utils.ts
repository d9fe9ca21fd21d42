// Addresses from the list files, resolved against the maker's server.
import { config } from '../config';

/** An address from a list file: absolute as it stands, a path against the maker's server. */
export function resolveMakerUrl(url: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(url)) return url;
  return config.makerBaseUrl + (url.startsWith('/') ? url : `/${url}`);
}
