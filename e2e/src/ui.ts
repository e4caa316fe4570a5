import type { Locator, Page } from 'playwright-core';
import type { AppSession } from './session.js';

export const shown = (locator: Locator) => locator.filter({ visible: true });

/** Any alert that holds the text, title or message. */
export const alertWith = (page: Page, text: string) => page.locator('ion-alert').filter({ hasText: text });

/** The visible alert whose message holds the text. */
export const messageAlert = (page: Page, text: string) =>
  shown(page.locator('ion-alert').filter({ has: page.locator('.alert-message', { hasText: text }) }));

/** A stored key as the app wrote it, parsed. */
export const stored = async (page: Page, key: string) =>
  JSON.parse((await page.evaluate((k) => localStorage.getItem(k), key)) ?? 'null');

/** Closes a message-only alert by a tap outside it, and waits until it has gone. */
export async function closeAlert(page: Page, alert: Locator): Promise<void> {
  // Once it has finished opening: a tap during its entrance goes nowhere.
  await page.waitForTimeout(400);
  await alert.locator('ion-backdrop').click({ position: { x: 10, y: 10 } });
  await alert.waitFor({ state: 'detached' });
}

/** A left swipe across the row, by touch, as a thumb makes it. */
export async function swipeLeft(page: Page, row: Locator): Promise<void> {
  const box = await row.boundingBox();
  if (!box) throw new Error('the row is not on screen');
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', box.x + box.width - 30);
  for (let i = 1; i <= 10; i++) await touch('touchMove', box.x + box.width - 30 - i * 22);
  await touch('touchEnd', 0);
  await cdp.detach();
}

/** A guest phone that has started before (banners cached), so the home tab opens at once. */
export async function guest(app: AppSession): Promise<Page> {
  const context = await app.phone({ banner: [] });
  const page = await context.newPage();
  await page.goto(app.server.url + '/');
  await page.locator('ion-tab-bar').waitFor({ state: 'visible' });
  return page;
}

/** Opens the order list's filter column and taps one of its choices; `settle` waits for it to open. */
export async function filter(page: Page, label: string, settle = true): Promise<void> {
  await page.locator('page-order-member ion-fab > ion-fab-button').click();
  const choice = page.locator('page-order-member ion-fab-list ion-fab-button', { hasText: label });
  await choice.waitFor({ state: 'visible' });
  if (settle) await page.waitForTimeout(300); // the column's opening
  await choice.click();
}

/** A phone where `user` is logged in, its order list opened in the personal tab; `route` hooks requests first. */
export async function openOrderList(
  app: AppSession,
  user: unknown,
  route?: (page: Page) => Promise<void>,
): Promise<Page> {
  const context = await app.phone({ banner: [], user });
  const page = await context.newPage();
  await route?.(page);
  // The start settles on a tab root first; the list is pushed in the personal tab after it.
  await page.goto(app.server.url + '/');
  await page.locator('ion-tab-bar').waitFor({ state: 'visible', timeout: 20_000 });
  await page.evaluate(() => (location.hash = '#/tabs/personal/order-member'));
  return page;
}
