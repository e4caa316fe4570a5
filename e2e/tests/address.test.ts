/*
 * Drives the address screen in a real page as the user demo and checks each outcome where it
 * lands: on the screen, in the app's localStorage, or in the backend's answer. A test gets its
 * page from demoPhone, which seeds the login, and reaches the screen through the cart or by
 * setting the hash. The tests share one app session and one account, so order matters: the first
 * expects demo to have no address, and the last waits for a saved row before it adds its own. The
 * second creates its rows through the API.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shot } from '../src/browser.js';
import { api } from '../src/server.js';
import { appSession } from '../src/session.js';
import { shop } from '../src/shop.js';
import { alertWith, closeAlert, stored, swipeLeft } from '../src/ui.js';

// The delivery addresses as demo keeps them: a new one from a map suggestion, the choice the
// cart reads, the swipe actions, the backend's refusal of a save, and a slow network.
const app = appSession();
const { login } = shop(app);

const NEW = '添 加 新 的 地 址';
/**
 * The escapes are no-break spaces, which would look like ordinary ones if typed here. The label
 * has to agree in full, because button() anchors its pattern at both ends.
 */
const SAVE = '保\u00a0\u00a0\u00a0存';
const EDIT = '修\u00a0\u00a0\u00a0改';
const CANCEL = '取\u00a0\u00a0\u00a0消';
const SEARCH = '/api/address/searchAddress';
const ADD = '/api/address/addAddress';

/**
 * Ionic keeps covered pages in the DOM, so the lookups go through the visible one. The list and
 * the form are both inside this element.
 */
const screen = (page: Page) => page.locator('page-address').filter({ visible: true });
/**
 * The text goes into the pattern unescaped, so a label with regex characters would not match
 * literally.
 */
const button = (page: Page, text: string) =>
  screen(page)
    .locator('ion-button')
    .filter({ hasText: new RegExp(`^${text}$`) });
const field = (page: Page, name: string) => screen(page).locator(`input[name="${name}"]`);

/** Starts the app (which sets its own root first) and then opens the address in the tab shell. */
async function visit(page: Page, hash: string): Promise<void> {
  await page.goto(app.server.url + '/');
  await page.locator('ion-tab-bar').waitFor({ state: 'visible' });
  // Changing only the hash does not reload the document, so the running app's router handles it.
  await page.evaluate((h) => (location.hash = h), hash);
}

/** The cart tab, then its address row: the way a consumer comes. */
async function throughCart(page: Page): Promise<void> {
  await page.goto(app.server.url + '/');
  await page.locator('ion-tab-bar ion-tab-button').filter({ hasText: '购物车' }).click();
  const row = page.locator('page-cart .address').filter({ visible: true });
  await row.waitFor({ timeout: 15_000 });
  await row.click();
}

/**
 * The seed is spread last, so a key in it replaces the default banner or user. The context is
 * returned too, for tests that route requests on it.
 */
async function demoPhone(
  seed: Record<string, unknown> = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await app.phone({ banner: [], user: await login('demo'), ...seed });
  return { context, page: await context.newPage() };
}

describe('the delivery addresses', () => {
  it('adds an address from a map suggestion, chooses it, and the cart shows it', async () => {
    const { page } = await demoPhone();
    await throughCart(page);
    await screen(page).waitFor();
    expect(await screen(page).locator('ion-title').textContent()).toBe('配送地址\u3000');
    await button(page, NEW).waitFor();
    expect(await screen(page).locator('ion-item-sliding').count()).toBe(0);
    await page.waitForTimeout(600); // the push transition
    await shot(page, 'address-empty');

    await button(page, NEW).click();
    await field(page, 'username').waitFor();
    await shot(page, 'address-form');

    // Name and phone left empty: only the first rule speaks.
    await button(page, SAVE).click();
    const noName = alertWith(page, '姓名不能为空');
    await noName.waitFor();
    expect(await page.locator('ion-alert').count()).toBe(1);
    await page.waitForTimeout(400); // the alert's entrance
    await shot(page, 'address-form-no-name');
    await closeAlert(page, noName);

    // Name and address are filled so that the phone is left as the reason for refusal: 12812345678
    // has eleven digits like the accepted 13812345678, but its prefix is turned down.
    await field(page, 'username').fill('张三');
    await field(page, 'phone').fill('12812345678');
    await field(page, 'address').fill('x');
    await button(page, SAVE).click();
    const badPhone = alertWith(page, '手机号格式错误');
    await badPhone.waitFor();
    await closeAlert(page, badPhone);

    await field(page, 'phone').fill('13812345678');
    await field(page, 'address').click();
    await field(page, 'address').fill('');
    // Entered character by character, so the field sees a run of input events instead of the
    // single one from fill. The typed text differs from the suggestion, so the later check on the
    // field proves that the tap replaced it.
    await field(page, 'address').pressSequentially('西湖文化广场');
    const suggestion = page.locator('.map-suggestions li').first();
    await suggestion.waitFor();
    expect(await suggestion.textContent()).toBe('浙江省杭州市西湖区文化广场');
    await shot(page, 'address-suggestions');
    await suggestion.tap();
    await expect.poll(() => field(page, 'address').inputValue()).toBe('浙江省杭州市西湖区文化广场');
    await field(page, 'detail').fill('3幢1201室');
    await shot(page, 'address-form-filled');
    await button(page, SAVE).click();

    const row = screen(page).locator('ion-item-sliding');
    await row.first().waitFor();
    expect(await row.count()).toBe(1);
    expect(await row.locator('.who').textContent()).toBe('张三\u00a0\u00a013812345678');
    // Address and detail are joined with no separator: 浙江省杭州市西湖区文化广场 and 3幢1201室 read as one
    // string.
    expect(await row.locator('.where').textContent()).toBe('浙江省杭州市西湖区文化广场3幢1201室');
    const [saved] = await api(app.server.url, SEARCH, { token: (await login('demo')).token });
    expect(saved).toMatchObject({ username: '张三', phone: '13812345678', detail: '3幢1201室' });

    await row.locator('.box').tap();
    // The stored choice is the backend's whole record plus checked: true, not just an id. The
    // comparison therefore fails if the app drops or alters a field of the record.
    await expect.poll(() => stored(page, 'addressCheck')).toEqual({ ...saved, checked: true });
    await expect.poll(() => row.locator('.box').getAttribute('aria-checked')).toBe('true');
    await shot(page, 'address-chosen');

    // The swipe reveals 修改 and 删除; 修改 fills the form, 取消 goes back.
    await swipeLeft(page, row.first());
    const edit = row.locator('ion-item-option').filter({ hasText: '修改' });
    await expect.poll(() => edit.isVisible()).toBe(true);
    await page.waitForTimeout(400);
    await shot(page, 'address-swiped');
    await edit.tap();
    await expect.poll(() => field(page, 'username').inputValue()).toBe('张三');
    expect(await field(page, 'address').inputValue()).toBe('浙江省杭州市西湖区文化广场');
    // When the form edits a saved address its submit button reads 修改 instead of 保存, so this label
    // also shows that the form is in the right mode.
    await button(page, EDIT).waitFor();
    await shot(page, 'address-edit');

    // The backend's own limit, which the form does not know: the form keeps what was typed.
    const long = '张'.repeat(21);
    // Twenty-one characters, one more than the 20 the alert allows.
    await field(page, 'username').fill(long);
    await button(page, EDIT).click();
    const refused = alertWith(page, '姓名不能超过20个字');
    await refused.waitFor();
    await page.waitForTimeout(400); // the alert's entrance
    await shot(page, 'address-refused');
    await closeAlert(page, refused);
    expect(await field(page, 'username').inputValue()).toBe(long);
    await button(page, CANCEL).click();
    await row.first().waitFor();
    // Cancelling discards the refused name, and the row still shows what was saved first.
    expect(await row.locator('.who').textContent()).toBe('张三\u00a0\u00a013812345678');

    // The cart reads the choice on its redraw.
    await page.locator('page-address ion-back-button').filter({ visible: true }).click();
    const cart = page.locator('page-cart').filter({ visible: true });
    await expect
      .poll(() => cart.locator('.address').textContent(), { timeout: 10_000 })
      .toContain('浙江省杭州市西湖区文化广场3幢1201室');
    await page.locator('page-address').waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    await shot(page, 'address-in-cart');
  });

  it('un-chooses by a second tap, and a removed choice stays stored', async () => {
    const demo = await login('demo');
    // Created before the phone opens the list, so its first load already includes them. The empty
    // detail is accepted.
    for (const [username, phone] of [
      ['李四', '19987654321'],
      ['王五', '15000000000'],
    ])
      await api(app.server.url, ADD, {
        token: demo.token,
        username,
        phone,
        address: '杭州市上城区',
        detail: '',
      });
    const { page } = await demoPhone();
    await visit(page, '#/tabs/personal/address');
    const rows = screen(page).locator('ion-item-sliding');
    // At least two instead of exactly two, because the address from the test before may still be
    // on the server.
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(2);
    const byName = (name: string) => rows.filter({ hasText: name });
    // Only one address can be chosen: tapping 李四 and then 王五 leaves 王五 stored and a single box
    // ticked.
    await byName('李四').locator('.box').tap();
    await byName('王五').locator('.box').tap();
    expect((await stored(page, 'addressCheck')).username).toBe('王五');
    expect(await screen(page).locator('.box[aria-checked="true"]').count()).toBe(1);
    await byName('王五').locator('.box').tap();
    // stored() returns null for a missing key as well as for a stored null, so either way of
    // clearing the choice passes.
    await expect.poll(() => stored(page, 'addressCheck')).toBeNull();

    await byName('李四').locator('.box').tap();
    await swipeLeft(page, byName('李四'));
    const remove = byName('李四').locator('ion-item-option').filter({ hasText: '删除' });
    await expect.poll(() => remove.isVisible()).toBe(true);
    await remove.tap();
    await expect.poll(() => byName('李四').count()).toBe(0);
    // Removing the row does not touch addressCheck, so the chosen record outlives the address it
    // was copied from.
    expect((await stored(page, 'addressCheck')).username).toBe('李四');
    expect(await page.locator('ion-alert').count()).toBe(0);
    await shot(page, 'address-removed-choice');
  });

  it('on a slow network shows placeholders, holds the form while a save is on its way, and sends it once', async () => {
    const { context, page } = await demoPhone();
    const sent: string[] = [];
    await context.route('**/api/**', async (route) => {
      // Recorded before the delay, so a request counts from the moment the page sends it, even
      // while it is still held back.
      sent.push(new URL(route.request().url()).pathname);
      await new Promise((r) => setTimeout(r, 3000));
      // Continuing rejects if the page has closed or dropped the request during the three seconds;
      // the catch keeps that from surfacing as an unhandled rejection.
      await route.continue().catch(() => undefined);
    });
    // Through the cart, tapping the address row and, while the screen slides in, where the
    // footer button lands: whatever the tap meets, the screen ends whole, in one mode.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await throughCart(page);
    await page.waitForTimeout(150);
    // A tap by coordinates skips the checks of a locator click, which would wait for the moving
    // button to come to rest and so miss the transition.
    await page.touchscreen.tap(187, 705);
    await screen(page).waitFor();
    await page.waitForTimeout(800);
    // The username field belongs to the form and the other button to the list. Counts of 0 and 1,
    // in either order, mean one mode is showing; 0 and 0 or 1 and 1 would be a broken screen.
    const modes = await Promise.all([field(page, 'username').count(), button(page, NEW).count()]);
    expect(modes.sort()).toEqual([0, 1]);
    expect(errors).toEqual([]);
    if (modes[0] === 0) await button(page, NEW).click();
    await field(page, 'username').waitFor();
    await shot(page, 'address-slow-tap-during-push');
    await button(page, CANCEL).click();
    // The limit is shorter than the three-second hold on requests, as the placeholders are
    // expected while the list is still on its way.
    await screen(page).locator('.placeholder').first().waitFor({ timeout: 2500 });
    await shot(page, 'address-slow-placeholders');
    await screen(page).locator('ion-item-sliding').first().waitFor({ timeout: 10_000 });
    expect(await screen(page).locator('.placeholder').count()).toBe(0);

    await button(page, NEW).click();
    await field(page, 'username').fill('赵六');
    await field(page, 'phone').fill('17712345678');
    await field(page, 'address').fill('浙江省杭州市拱墅区');
    await button(page, SAVE).click();
    // Forced clicks skip Playwright's wait for an enabled button, so both are attempted while the
    // first save is held. The form must ignore them: 赵六 stays in the field and one request goes
    // out.
    await button(page, SAVE).click({ force: true });
    await button(page, CANCEL).click({ force: true });
    await page.waitForTimeout(500);
    expect(await field(page, 'username').inputValue()).toBe('赵六');
    // A bare readonly attribute reads as an empty string, so the check is for its presence, not
    // its value.
    expect(await field(page, 'username').getAttribute('readonly')).not.toBeNull();
    await shot(page, 'address-slow-saving');
    await screen(page).locator('ion-item-sliding').filter({ hasText: '赵六' }).waitFor({ timeout: 15_000 });
    expect(sent.filter((p) => p === ADD)).toHaveLength(1);
    expect(await page.locator('ion-loading').count()).toBe(0);
  });
});
