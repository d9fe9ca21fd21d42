import type { TestHooks } from '../support/testHooks';

declare global {
  interface Window {
    __sonoriaTest: TestHooks;
  }
}
