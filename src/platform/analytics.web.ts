import type { Analytics } from './analytics';

// There is no analytics SDK on the web; the initialisation is only recorded in the debug log,
// which start-up hands in (the platform sits below the app's log).
export function createWebAnalytics(log: (message: string) => void): Analytics {
  return {
    async init(options) {
      log(
        `analytics init channel=${options.channel} crash=${options.reportCrash} encrypt=${options.encrypt}`,
      );
    },
  };
}
