/**
 * Works-list benchmark: the journeys' build of the app in Chromium on a phone-sized page, with 10,
 * 100 and 1000 works recorded. Prints, per size, the median time from the tap on "我的作品" to the
 * first card in the document, and how many cards were built then. Builds the app into a temporary directory.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { agreedBefore, homeReady, startJourney } from '../tests/e2e/browser';
import { startServices } from '../tests/support/services';
import type { TestHooks } from '../tests/support/testHooks';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SIZES = (process.env.BENCH_SIZES ?? '10,100,1000').split(',').map(Number);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const work = mkdtempSync(path.join(tmpdir(), 'bench-works-'));
const distDir = path.join(work, 'dist');
execFileSync(
  process.execPath,
  [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', distDir, '--logLevel', 'warn'],
  { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production', VITE_TEST_HOOKS: '1' } },
);
const services = await startServices({ distDir, pointApp: false });

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

try {
  for (const size of SIZES) {
    const journey = await startJourney();
    const page = journey.page;
    await agreedBefore(page);
    await page.goto(`${services.baseUrl}/`);
    await homeReady(page);
    console.error(`recording ${size} works`);
    await page.evaluate(async (n) => {
      const hooks = (window as unknown as { __sonoriaTest: TestHooks }).__sonoriaTest;
      for (let i = 0; i < n; i++) {
        await hooks.insertWork({
          outContent: `第${i}条广播：新鲜水果大促销，苹果香蕉一律八折，欢迎选购。`,
          savePath: `/nowhere/${i}.mp3`,
          saveTime: '2026-12-20 10:30:00',
        });
      }
    }, size);
    await page.getByRole('button', { name: '个人中心' }).click();
    const entry = page.locator('[data-screen="me"] ion-item', { hasText: '我的作品' });
    await entry.waitFor();
    const times: number[] = [];
    let built = 0;
    for (let run = 0; run < RUNS; run++) {
      await page.waitForTimeout(300);
      // From the tap to the first card in the document, seen from here (Playwright's own round
      // trips included, the same for every size).
      const start = performance.now();
      await entry.click();
      await page.locator('[data-screen="outSave"] .out-save-card').first().waitFor({ state: 'attached' });
      times.push(performance.now() - start);
      built = await page.locator('[data-screen="outSave"] .out-save-card').count();
      await page.locator('[data-screen="outSave"]').getByRole('button', { name: '返回' }).click();
      await page.locator('[data-screen="outSave"]').waitFor({ state: 'detached' });
    }
    console.log(
      `works ${String(size).padStart(4)}: first card in ${median(times).toFixed(1)} ms after the tap ` +
        `(median of ${RUNS}), ${built} cards built`,
    );
    await journey.close();
  }
} finally {
  await services.close();
  rmSync(work, { recursive: true, force: true });
}
