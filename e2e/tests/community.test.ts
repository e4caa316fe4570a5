import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shot } from '../src/browser.js';
import { api } from '../src/server.js';
import { appSession } from '../src/session.js';
import { shop } from '../src/shop.js';
import { alertWith } from '../src/ui.js';

// The community tab on the real server: demo opens the board of store1's store from the nearby
// stores, posts (a text with markup, shown as text), comments, replies and likes; a guest who
// taps "发动态" is asked to log in.
const app = appSession();
const { login } = shop(app);

const STORE_NAME = '邻家鲜生(武林店)';
const SEARCH = '/api/app/community/search';
const COMMENTS = '/api/app/community/searchSecond';

const board = (page: Page) => page.locator('page-community');
const posts = (page: Page) => board(page).locator('.post');
const postWith = (page: Page, text: string) =>
  posts(page).filter({ has: page.locator('.content', { hasText: text }) });
const composer = (page: Page) => page.locator('ion-modal page-review');
/** Each comment line as the screen shows it: who, "@" and whom, what, "回复". */
const commentLines = (post: Locator) =>
  post.locator('.reply').evaluateAll((rows) =>
    rows.map((r) =>
      ['.who', '.re', '.said', '.answer']
        .map((s) => r.querySelector(s)?.textContent?.trim() ?? '')
        .filter((s) => s !== '')
        .join(' '),
    ),
  );

/** A phone that has started before, with `user` stored when given, on the community tab. */
async function openCommunity(
  user?: unknown,
  route?: (page: Page) => Promise<void>,
  seed: Record<string, unknown> = {},
): Promise<Page> {
  const context = await app.phone({ banner: [], ...(user ? { user } : {}), ...seed });
  const page = await context.newPage();
  await route?.(page);
  await page.goto(app.server.url + '/');
  await page.locator('ion-tab-bar').waitFor({ state: 'visible', timeout: 20_000 });
  if (!user) {
    // The guest home page asks once for a login when it is made.
    const prompt = alertWith(page, '您还未登录,要去登录么?');
    await prompt.waitFor({ state: 'visible' });
    await page.waitForTimeout(400);
    await prompt.locator('button', { hasText: '再看看' }).click();
    await prompt.waitFor({ state: 'detached' });
  }
  await page.locator('ion-tab-button[tab="about"]').click();
  await page.locator('page-about .card').first().waitFor({ state: 'visible', timeout: 20_000 });
  return page;
}

/** Taps "查看社区动态" on the store's card and waits for its board. */
async function openBoard(page: Page): Promise<void> {
  const card = page.locator('page-about .card').filter({ hasText: STORE_NAME });
  await card.locator('.board').click();
  await board(page).locator('.store .name', { hasText: STORE_NAME }).waitFor({ state: 'visible' });
}

/** Types the text into the open composer and sends it; waits until the composer has gone. */
async function write(page: Page, text: string): Promise<void> {
  await composer(page).waitFor({ state: 'visible' });
  await page.waitForTimeout(500); // the modal's slide-in
  await composer(page).locator('textarea').fill(text);
  await composer(page).locator('ion-button.submit').click();
  await composer(page).waitFor({ state: 'detached' });
}

describe('the community feed', () => {
  it("demo posts, comments, replies and likes on store1's board", async () => {
    const demo = await login('demo');
    const page = await openCommunity(demo);
    expect(await page.locator('page-about .heading').textContent()).toBe('附近商家');
    const names = await page.locator('page-about .card .name').allTextContents();
    expect(names[0]).toBe(STORE_NAME);
    expect(await page.locator('page-about .card .board').first().textContent()).toBe('查看社区动态');
    await shot(page, 'community-stores');

    await openBoard(page);
    await posts(page).first().waitFor({ state: 'visible' });
    const seeded = await posts(page).count();
    expect(seeded).toBeGreaterThan(0);
    expect(await board(page).locator('.mobile').textContent()).toBe('联系方式:0571-85100001');
    await page.waitForTimeout(800); // the push's slide-in
    await shot(page, 'community-board');

    // A post with markup is shown as the text typed.
    const markup = `<b>新鲜到货</b><img src=x onerror="document.title='x'"> ${Date.now()}`;
    await board(page).locator('.publish').click();
    expect(await composer(page).locator('ion-title').textContent()).toBe('发布');
    const reload = page.waitForResponse((r) => r.url().endsWith(SEARCH));
    await write(page, markup);
    await reload;
    const mine = postWith(page, markup.slice(-13));
    await expect.poll(() => mine.locator('.content').textContent()).toBe(markup);
    expect(await mine.locator('.content b, .content img').count()).toBe(0);
    expect(await page.title()).not.toBe('x');
    expect(await posts(page).first().locator('.content').textContent()).toBe(markup);
    await expect.poll(() => posts(page).count()).toBe(seeded + 1);
    await shot(page, 'community-posted');

    // A comment, then a reply to it: the post stays expanded with the comments reloaded.
    await mine.locator('.comment').click();
    expect(await composer(page).locator('ion-title').textContent()).toBe('评论');
    await write(page, '第一条评论');
    await expect.poll(() => commentLines(mine)).toEqual(['演示用户 第一条评论 回复']);
    await mine.locator('.reply .answer').first().click();
    await write(page, '<i>回复</i>一下');
    await expect
      .poll(() => commentLines(mine))
      .toEqual(['演示用户 第一条评论 回复', '演示用户 @演示用户 <i>回复</i>一下 回复']);
    expect(await mine.locator('.reply i').count()).toBe(0);
    await shot(page, 'community-commented');

    // A like keeps the post expanded and reloads its comments; a collapsed post stays collapsed.
    const comments = page.waitForResponse((r) => r.url().endsWith(COMMENTS));
    await mine.locator('.like').click();
    await comments;
    await expect.poll(() => mine.locator('.like .count').textContent()).toBe('1');
    expect(await mine.locator('.like').getAttribute('class')).toContain('liked');
    expect(await commentLines(mine)).toHaveLength(2);
    const other = posts(page).nth(1);
    const before = Number(await other.locator('.like .count').textContent());
    const wasLiked = (await other.locator('.like').getAttribute('class'))?.includes('liked') ?? false;
    await other.locator('.like').click();
    await expect
      .poll(() => other.locator('.like .count').textContent())
      .toBe(String(before + (wasLiked ? -1 : 1)));
    expect(await other.locator('.replies').count()).toBe(0);
    expect(await commentLines(mine)).toHaveLength(2);
    await page.waitForTimeout(300);
    await shot(page, 'community-liked');

    // Collapsing sends nothing; expanding again loads the comments.
    let asked = 0;
    page.on('request', (r) => {
      if (r.url().endsWith(COMMENTS)) asked++;
    });
    await mine.locator('.expand').click();
    await expect.poll(() => mine.locator('.replies').count()).toBe(0);
    await page.waitForTimeout(500);
    expect(asked).toBe(0);
    await mine.locator('.expand').click();
    await expect.poll(() => commentLines(mine)).toHaveLength(2);
    expect(asked).toBe(1);

    // The backend holds what the screen shows.
    const stores: { id: number; name: string }[] = await api(app.server.url, '/api/app/getMaps', {
      token: demo.token,
      city: '杭州市',
      province: '浙江省',
    });
    const storeId = stores.find((s) => s.name === STORE_NAME)?.id;
    const stored: { id: number; content: string; like_count: number; me: number }[] = await api(
      app.server.url,
      SEARCH,
      { token: demo.token, storeId },
    );
    const kept = stored.find((t) => t.content === markup);
    expect(kept?.like_count).toBe(1);
    expect(kept?.me).toBe(1);
  });

  it('opens one composer for a second tap during its slide-in, and reloads the posts when it closes', async () => {
    const page = await openCommunity(await login('demo'));
    await openBoard(page);
    await posts(page).first().waitFor({ state: 'visible' });
    await board(page).locator('.publish').click();
    // The second tap lands while the composer is still on its way in.
    await board(page).locator('.publish').dispatchEvent('click');
    await composer(page).waitFor({ state: 'visible' });
    await page.waitForTimeout(600);
    expect(await page.locator('ion-modal page-review').count()).toBe(1);
    await shot(page, 'community-composer');
    const reload = page.waitForRequest((r) => r.url().endsWith(SEARCH));
    await composer(page).locator('ion-buttons[slot="start"] ion-button').click();
    await reload;
    await composer(page).waitFor({ state: 'detached' });
  });

  it('waits for a slow network without losing a tap', async () => {
    const page = await openCommunity(await login('demo'), async (p) => {
      await p.route('**/api/**', async (route) => {
        await new Promise((r) => setTimeout(r, 3000));
        await route.continue();
      });
    });
    const started = Date.now();
    await openBoard(page);
    await page.waitForTimeout(800); // the push's slide-in, the posts still on their way
    expect(await posts(page).count()).toBe(0);
    await shot(page, 'community-slow-loading');
    await posts(page).first().waitFor({ state: 'visible', timeout: 15_000 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(3000);
    const first = posts(page).first();
    await first.locator('.expand').click();
    await page.waitForTimeout(1000);
    expect(await first.locator('.replies').count()).toBe(0);
    await first.locator('.replies').waitFor({ state: 'visible', timeout: 10_000 });
    await first.locator('.replies').scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await shot(page, 'community-slow-expanded');
  });

  it('asks a guest to log in for "发动态" and does nothing for "评论"', async () => {
    // A guest's location run asks for no stores: the list is the one an earlier login left.
    const demo = await login('demo');
    const stores: { id: number; name: string }[] = await api(app.server.url, '/api/app/getMaps', {
      token: demo.token,
      city: '杭州市',
      province: '浙江省',
    });
    const nearby = stores.filter((s) => s.name === STORE_NAME).map((s) => ({ ...s, distance: '600' }));
    const page = await openCommunity(undefined, undefined, { stores: nearby });
    await openBoard(page);
    await posts(page).first().waitFor({ state: 'visible' });
    await posts(page).first().locator('.comment').click();
    await page.waitForTimeout(800);
    expect(await page.locator('ion-modal').count()).toBe(0);
    expect(await page.locator('ion-alert').count()).toBe(0);

    await board(page).locator('.publish').click();
    const prompt = alertWith(page, '您还未登录,要去登录么?');
    await prompt.waitFor({ state: 'visible' });
    expect(await prompt.locator('button').allTextContents()).toEqual(['再看看', '去登录']);
    await page.waitForTimeout(400);
    await shot(page, 'community-guest-prompt');
    expect(await composer(page).count()).toBe(0);
    await prompt.locator('button', { hasText: '去登录' }).click();
    await page.locator('ion-modal page-login').waitFor({ state: 'visible' });
  });
});
