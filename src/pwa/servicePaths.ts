/** Paths of the services beside the app: never answered from the app's shell by the service worker. */
export const SERVICE_PATHS = [
  /^\/8887\//,
  /^\/sns\//,
  /^\/connect\//,
  /^\/wechat\//,
  /^\/text2audio/,
  /^\/music\//,
];
