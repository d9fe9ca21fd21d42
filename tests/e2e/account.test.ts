// Account journeys: WeChat sign-in through the stand-in's authorisation page, the restore at start, logout, the
// personal centre's entries, cache clearing with a real work, the about screen and account deletion.
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { answerAuthorisation, homeReady, type Journey, startJourney } from './browser';
import { makeButton, meEntry, meScreen, textField, workCard } from './kit';

const baseUrl = inject('baseUrl');
const origin = new URL(baseUrl).origin;

let journey: Journey | undefined;

afterEach(async () => {
  await journey?.close();
  journey = undefined;
});

async function openApp(): Promise<Page> {
  journey ??= await startJourney();
  const { page } = journey;
  await page.goto(baseUrl);
  await homeReady(page);
  return page;
}

async function openMe(page: Page) {
  await page.getByRole('button', { name: '个人中心' }).click();
  await meScreen(page).getByText('我的作品').waitFor({ state: 'visible' });
  return meScreen(page);
}

/** Back from the authorisation page, the app starts anew: past its start to the personal centre. */
async function backToMe(page: Page) {
  await homeReady(page);
  return openMe(page);
}

/** Signs in from the personal centre as the identity with this nickname. */
async function signIn(page: Page, nickname: string): Promise<void> {
  await meEntry(page, '登录').click();
  await answerAuthorisation(page, '允许', nickname);
  await backToMe(page);
  await meScreen(page).getByText(nickname, { exact: true }).waitFor();
}

async function guestShown(page: Page): Promise<void> {
  await meScreen(page).getByText('未登录游客').waitFor();
  await meEntry(page, '登录').waitFor();
  await expect.poll(() => meScreen(page).getByRole('img', { name: '头像' }).count()).toBe(0);
}

/** Asks the maker's server who the user with this id is. */
async function serverKnows(userUUID: string): Promise<number> {
  const form = new FormData();
  form.append('userUUID', userUUID);
  const res = await fetch(`${origin}/8887/Weixin/user_getInfo`, { method: 'POST', body: form });
  return ((await res.json()) as { code: number }).code;
}

describe('WeChat sign-in', () => {
  it('"允许" shows the avatar, the name and "登出"; a restart restores it; "登出" returns to the guest at once', async () => {
    const page = await openApp();
    await openMe(page);
    await guestShown(page);

    await meEntry(page, '登录').click();
    await page.waitForURL(/\/connect\/qrconnect\?/);
    await page.getByText('“声屿工坊”申请使用').waitFor();
    await answerAuthorisation(page, '允许', '周记老面馆');
    const centre = await backToMe(page);

    const avatar = centre.getByRole('img', { name: '头像' });
    await expect
      .poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    expect(await avatar.getAttribute('src')).toBe(`${origin}/wechat/avatars/zhoujimian.svg`);
    const box = await avatar.boundingBox();
    expect([Math.round(box!.width), Math.round(box!.height)]).toEqual([60, 60]);
    await centre.getByText('周记老面馆', { exact: true }).waitFor();
    await meEntry(page, '登出').waitFor();
    const userUUID = (await page.evaluate(() => window.__sonoriaTest.setting('userUUID'))) as string;
    expect(await serverKnows(userUUID)).toBe(200);

    await journey!.restart();
    const again = await openApp();
    await openMe(again);
    await meScreen(again).getByText('周记老面馆', { exact: true }).waitFor();
    // "登出" asks first: "取消" keeps the user signed in.
    const ask = again.getByRole('dialog', { name: '退出登录' });
    await meEntry(again, '登出').click();
    await ask.getByText('确定要退出登录吗？', { exact: true }).waitFor();
    await ask.getByRole('button', { name: '取消' }).click();
    await ask.waitFor({ state: 'hidden' });
    expect(await meScreen(again).getByText('周记老面馆', { exact: true }).isVisible()).toBe(true);
    await meEntry(again, '登出').click();
    await ask.getByRole('button', { name: '退出登录' }).click();
    // No wait for anything: the guest look is there at once.
    expect(await meScreen(again).getByText('未登录游客').isVisible()).toBe(true);
    expect(await meEntry(again, '登录').isVisible()).toBe(true);
    const keys = await again.evaluate(() => window.__sonoriaTest.keys());
    expect(keys.filter((k) => ['userUUID', 'nickname', 'headimgurl'].includes(k))).toEqual([]);
    expect(journey!.errors).toEqual([]);
  });

  it('"拒绝" and the back action on the authorisation page come back with nothing shown', async () => {
    const page = await openApp();
    await openMe(page);
    for (const leave of ['拒绝', 'back'] as const) {
      // The placeholder avatar starts a sign-in as the entry does.
      await meScreen(page).getByRole('button', { name: '登录头像' }).click();
      await page.getByRole('radio').first().waitFor();
      if (leave === 'back') {
        await page.goBack();
        await page.waitForURL((url) => !url.pathname.startsWith('/connect/'));
      } else await answerAuthorisation(page, '拒绝');
      // A page kept whole by the browser is still on the personal centre; a new one starts at home.
      await page
        .locator('[data-screen="me"], [data-screen="home"]')
        .filter({ visible: true })
        .first()
        .waitFor();
      if (!(await meScreen(page).isVisible())) await backToMe(page);
      await guestShown(page);
      expect(await page.getByText('登录失败，请稍后重启再试。').count()).toBe(0);
    }
    await page.waitForTimeout(300);
    await guestShown(page);
    expect(await page.getByText('登录失败，请稍后重启再试。').count()).toBe(0);
    expect(new URL(page.url()).search).toBe('');
  });
});

describe('personal centre', () => {
  it('lists the entries in order; customer service opens on a tap and copies on a long press', async () => {
    const page = await openApp();
    await journey!.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    const centre = await openMe(page);
    // Chromium offers to install the app, so the entry for it is there too.
    await meEntry(page, '添加到主屏幕').waitFor();
    const texts = await centre.locator('ion-item').allInnerTexts();
    expect(texts.map((t) => t.trim())).toEqual([
      '我的作品',
      '联系客服',
      '隐私政策',
      '用户协议',
      '视觉模式切换',
      '清除缓存',
      '添加到主屏幕',
      '关于',
      '登录',
    ]);

    await meEntry(page, '联系客服').click();
    const dialog = page.getByRole('dialog', { name: '信息' });
    await dialog.getByText('客服QQ号:800012345', { exact: true }).waitFor();
    await dialog.getByRole('button', { name: '知道了' }).click();
    await dialog.waitFor({ state: 'hidden' });

    const box = (await meEntry(page, '联系客服').boundingBox())!;
    await page.mouse.move(box.x + 100, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.getByRole('status').getByText('已经复制了客服QQ').waitFor();
    await page.waitForTimeout(300);
    expect(await dialog.count()).toBe(0);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('800012345');
  });

  it('"视觉模式切换" switches the mode and back; the documents open and close', async () => {
    const page = await openApp();
    await openMe(page);
    const dark = () => page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));
    expect(await dark()).toBe(false);
    await meEntry(page, '视觉模式切换').click();
    await expect.poll(dark).toBe(true);
    await meEntry(page, '视觉模式切换').click();
    await expect.poll(dark).toBe(false);

    for (const title of ['隐私政策', '用户协议']) {
      await meEntry(page, title).click();
      const doc = page.locator('[data-screen="information"]');
      await doc.locator('ion-title', { hasText: title }).waitFor();
      await expect.poll(() => doc.locator('ion-content').innerText()).toContain('声屿工坊');
      await doc.getByRole('button', { name: '返回' }).click();
      await doc.waitFor({ state: 'detached' });
    }
  });

  it('"清除缓存" ends with "清除成功" and every work still plays', async () => {
    const page = await openApp();
    await openMe(page);
    await signIn(page, '林小溪');
    await page.getByRole('button', { name: '返回' }).click();

    // A voice-only work made through the app: its file is the cached voice itself.
    await textField(page).fill('新店开业，全场五折');
    await makeButton(page).click();
    await page.getByText('制作完成，请前往个人中心查看').waitFor({ timeout: 20_000 });
    await page.getByText('制作完成，请前往个人中心查看').waitFor({ state: 'hidden' });
    const works = await page.evaluate(() => window.__sonoriaTest.works());
    expect(works).toHaveLength(1);
    const paths = await page.evaluate(async () => {
      const p = window.__sonoriaTest.platform();
      const base = await p.files.getApplicationSupportDirectory();
      const all: string[] = [];
      for (const dir of ['/masterDirector', '/masterOutDirector', '/masterTransDirector']) {
        if (await p.files.isDirectory(base + dir))
          all.push(...(await p.files.list(base + dir)).map((e) => e.path));
      }
      // A stray cache file next to the work's, which must go.
      await p.files.writeFile(`${base}/masterDirector/stray.mp3`, new Uint8Array([1, 2, 3]));
      return all;
    });
    expect(paths).toContain(works[0].savePath);

    await openMe(page);
    await meEntry(page, '清除缓存').click();
    await page
      .getByRole('dialog', { name: '清除缓存' })
      .getByRole('button', { name: '清除', exact: true })
      .click();
    await page
      .getByRole('status')
      .getByText(/^清除成功，释放了\d+ KB$/)
      .waitFor();
    await page
      .getByRole('status')
      .getByText(/^清除成功/)
      .waitFor({ state: 'hidden', timeout: 3000 });

    // The works list still has it and starts playing it.
    await meEntry(page, '我的作品').click();
    const card = workCard(page, '新店开业，全场五折');
    await card.getByRole('button', { name: '播放' }).click();
    await card.getByRole('button', { name: '停止' }).waitFor();
    await card.getByRole('button', { name: '停止' }).click();

    // And plays to its end through the app's player.
    const after = await page.evaluate(async () => {
      const t = window.__sonoriaTest;
      const p = t.platform();
      const base = await p.files.getApplicationSupportDirectory();
      const results: string[] = [];
      for (const work of await t.works()) {
        const player = p.newAudioPlayer();
        const ended = new Promise<string>((resolve) => {
          player.onComplete(() => resolve('ended'));
          player.onError((m) => resolve(`error ${m}`));
        });
        await player.play({ path: work.savePath! }).catch((e: unknown) => results.push(String(e)));
        results.push(
          await Promise.race([ended, new Promise<string>((r) => setTimeout(() => r('timeout'), 15_000))]),
        );
        await player.release();
      }
      return { results, stray: await p.files.exists(`${base}/masterDirector/stray.mp3`) };
    });
    expect(after).toEqual({ results: ['ended'], stray: false });
  });
});

describe('about and account deletion', () => {
  it('"版本信息" shows the version; deletion through both dialogs signs out and the server forgets the user', async () => {
    const page = await openApp();
    await openMe(page);
    await signIn(page, '晴天小卖部');
    const userUUID = (await page.evaluate(() => window.__sonoriaTest.setting('userUUID'))) as string;

    await meEntry(page, '关于').click();
    const about = page.locator('[data-screen="about"]');
    await about.getByText('版本信息').click();
    const info = page.getByRole('dialog', { name: '信息' });
    await info.getByText('当前版本:1.0.0', { exact: true }).waitFor();
    await info.getByRole('button', { name: '知道了' }).click();

    const first = page.getByRole('dialog', { name: '注销账户确认：' });
    await about.getByText('注销账号').click();
    await first.getByText(/^注销账户是不可恢复的操作/).waitFor();
    await first.getByRole('button', { name: '我再想想' }).click();
    await first.waitFor({ state: 'hidden' });

    await about.getByText('注销账号').click();
    await first.getByRole('button', { name: '下一步' }).click();
    const second = page.getByRole('dialog', { name: '注销账户确认：' });
    await second.getByRole('button', { name: '我已阅读并完全同意' }).waitFor();
    await second.getByRole('button', { name: '取消' }).click();
    await second.waitFor({ state: 'hidden' });
    expect(await serverKnows(userUUID)).toBe(200);

    await about.getByText('注销账号').click();
    await first.getByRole('button', { name: '下一步' }).click();
    await second.getByRole('button', { name: '我已阅读并完全同意' }).click();
    await second.waitFor({ state: 'hidden' });
    await page.getByRole('status').getByText('账号已注销，已退出登录').waitFor();
    await about.getByText('版本信息').waitFor();
    expect(await serverKnows(userUUID)).toBe(404);

    await about.getByRole('button', { name: '返回' }).click();
    await guestShown(page);
    const keys = await page.evaluate(() => window.__sonoriaTest.keys());
    expect(keys.filter((k) => ['userUUID', 'nickname', 'headimgurl'].includes(k))).toEqual([]);
    expect(journey!.errors).toEqual([]);
  });
});
