import { log } from '../utils/log';
import type { Analytics } from './analytics';

// There is no analytics SDK on the web; the initialisation is only recorded in the debug log.
export function createWebAnalytics(): Analytics {
  return {
    async init(options) {
      log(
        `analytics init channel=${options.channel} crash=${options.reportCrash} encrypt=${options.encrypt}`,
      );
    },
  };
}
