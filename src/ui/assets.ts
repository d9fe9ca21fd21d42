/** Where an asset path such as "assets/images/x.png" is served: beside the app, wherever it is. */
export function assetHref(path: string): string {
  if (/^(?:[a-z][a-z0-9+.-]*:|\/)/i.test(path)) return path;
  return `${import.meta.env.BASE_URL}${path}`;
}
