// Chromium for the journeys: a phone-sized page in a fresh profile per journey, with every
// console error and page error collected so a journey can insist on none.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

export const PHONE = { width: 390, height: 844 };

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export interface Journey {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors, in order, from every page of the context. */
  errors: string[];
  /** Content-Security-Policy violations seen in any page or worker; close() fails when there is one. */
  cspViolations: string[];
  userDataDir: string;
  /** Opens another tab in the same profile, watched like the first. */
  newPage(): Promise<Page>;
  /** Closes the browser and starts it again on the same profile (a restart of the browser). */
  restart(): Promise<Page>;
  close(): Promise<void>;
}

const CSP_MARK = 'Content Security Policy';

function watch(page: Page, errors: string[], cspViolations: string[]): void {
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()} @ ${m.location().url}`);
    if (m.text().includes(CSP_MARK)) cspViolations.push(`${m.text()} @ ${m.location().url}`);
  });
  page.on('pageerror', (e) => errors.push(`page: ${e.message}`));
}

export interface JourneyOptions {
  /** The browser's user agent; default Chromium's own (a computer's). */
  userAgent?: string;
}

async function launch(userDataDir: string, options: JourneyOptions = {}): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(userDataDir, {
    ...(options.userAgent ? { userAgent: options.userAgent } : {}),
    executablePath: chromiumPath(),
    headless: true,
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    args: ['--no-sandbox', '--disable-dev-shm-usage', '--autoplay-policy=no-user-gesture-required'],
    acceptDownloads: true,
  });
  // Reported on the console as well, so that a violation no message would mention is counted too.
  await context.addInitScript((mark) => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.warn(
        `${mark} violation: ${e.effectiveDirective} ${e.blockedURI || 'inline'} at ${e.sourceFile}:${e.lineNumber} ${e.sample}`,
      ),
    );
  }, CSP_MARK);
  return context;
}

/** A fresh browser profile: nothing stored yet, as on a new device. */
export async function startJourney(
  userDataDir = mkdtempSync(path.join(tmpdir(), 'sonoria-profile-')),
  options: JourneyOptions = {},
): Promise<Journey> {
  const errors: string[] = [];
  const cspViolations: string[] = [];
  let context = await launch(userDataDir, options);
  context.on('page', (p) => watch(p, errors, cspViolations));
  const first = context.pages()[0] ?? (await context.newPage());
  watch(first, errors, cspViolations);
  const journey: Journey = {
    context,
    page: first,
    errors,
    cspViolations,
    userDataDir,
    async newPage() {
      return context.newPage();
    },
    async restart() {
      await context.close();
      context = await launch(userDataDir, options);
      context.on('page', (p) => watch(p, errors, cspViolations));
      journey.context = context;
      journey.page = context.pages()[0] ?? (await context.newPage());
      watch(journey.page, errors, cspViolations);
      return journey.page;
    },
    async close() {
      await context.close();
      rmSync(userDataDir, { recursive: true, force: true });
      if (cspViolations.length > 0) {
        throw new Error(`Content-Security-Policy violations:\n  ${cspViolations.join('\n  ')}`);
      }
    },
  };
  return journey;
}

/** The screen the user sees, by the data-screen mark of its page. */
export function screen(page: Page, name: 'splash' | 'home' | 'startup-failure' | 'test') {
  return page.locator(`[data-screen="${name}"]`);
}

/** The home screen's title bar text. */
export function homeTitle(page: Page) {
  return screen(page, 'home').locator('ion-title', { hasText: '制作' });
}

/**
 * Records in the page when each screen first enters the document, so timings do not include
 * the test's own polling. Read with `seenAt(page)`.
 */
export async function recordScreens(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: Record<string, number> = {};
    (window as unknown as { __seenAt: Record<string, number> }).__seenAt = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-screen]')) {
        const name = el.getAttribute('data-screen') ?? '';
        seen[name] ??= performance.now();
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

export function seenAt(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => (window as unknown as { __seenAt: Record<string, number> }).__seenAt);
}

/** Starts the profile as one whose user already agreed to the first-run terms (no consent dialog). */
export async function agreedBefore(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const key = 'sonoria.sp.agreePolicy';
    if (localStorage.getItem(key) === null) localStorage.setItem(key, JSON.stringify({ k: 'bool', v: true }));
  });
}

/** Test hooks of the journey build (see tests/support/testHooks.tsx). */
export async function hooksReady(page: Page): Promise<void> {
  await page.waitForFunction(() => '__sonoriaTest' in window);
}

/** Past the splash and, on a first start, the first-run consent dialog (agreed to). */
export async function homeReady(page: Page): Promise<void> {
  await homeTitle(page).waitFor({ state: 'visible' });
  await hooksReady(page);
  if ((await page.evaluate(() => window.__sonoriaTest.setting('agreePolicy'))) === true) return;
  const consent = page.getByRole('dialog', { name: '隐私声明' });
  await consent.getByRole('button', { name: '同意', exact: true }).click();
  await consent.waitFor({ state: 'hidden' });
}

/**
 * On the stand-in's authorisation page the browser was sent to: picks the identity with this
 * nickname (the first one when none is named) and answers; waits until the app's page is back.
 */
export async function answerAuthorisation(
  page: Page,
  answer: '允许' | '拒绝',
  nickname?: string,
): Promise<void> {
  await page.waitForURL(/\/connect\/(oauth2\/authorize|qrconnect)\?/);
  if (nickname) await page.getByText(nickname, { exact: true }).click();
  await page.getByRole('button', { name: answer, exact: true }).click();
  await page.waitForURL((url) => !url.pathname.startsWith('/connect/'));
}

/** Waits until nothing moves on the screen (screen transitions, sheets sliding in); spinners aside. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length ===
      0,
  );
  // A control just tapped keeps Ionic's pressed tint and its ripple (inside a shadow root, out of
  // getAnimations) for a moment after the tap; a contrast check taken then reads the tinted state.
  await page.waitForFunction(
    () =>
      document.querySelector('.ion-activated') === null &&
      [...document.querySelectorAll('ion-ripple-effect')].every(
        (r) => r.shadowRoot?.querySelector('.ripple-effect') == null,
      ),
  );
  await page.waitForTimeout(150);
}
