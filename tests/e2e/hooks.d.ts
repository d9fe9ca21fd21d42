import type { TestHooks } from '../../src/page/app/testHooks';

declare global {
  interface Window {
    __sonoriaTest: TestHooks;
  }
}
