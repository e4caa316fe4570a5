/*
 * Two tests share one browser, launched once: the first renders a total of ￥12.50 and expects
 * ￥99.00, so it fails before its context is closed, while the second finds the title it set and
 * closes its own context.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phone } from '../../src/browser.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser.close());

describe('a cart', () => {
  it('shows the total', async () => {
    const page = await (await phone(browser)).newPage();
    await page.setContent('<h1>合计 ￥12.50</h1>');
    expect(await page.textContent('h1')).toBe('合计 ￥99.00');
  });

  it('shows the title', async () => {
    const context = await phone(browser);
    const page = await context.newPage();
    await page.setContent('<h1>购物车</h1>');
    expect(await page.textContent('h1')).toBe('购物车');
    await context.close();
  });
});
