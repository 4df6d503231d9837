import { expect, test, type Locator, type Page } from '@playwright/test';

import { startFaultProxy, type FaultProxy } from './faultProxy';
import { baseURL, createStudent, shown, type Student } from './support';

// The page's clock is a fake one that runs on by itself, so the build's own time-out of
// 30 seconds can be reached in a moment, while every other timer of the page keeps its pace.
const timeoutMs = 30_000;

type Case = {
  screen: string;
  operation: string;
  path: string;
  act?: (page: Page) => Promise<void>;
  /** What covers the screen while the request runs: the loading overlay, unless said here. */
  cover?: (page: Page) => Locator;
  /** Once the stall is over, the screen answers again. */
  usable: (page: Page) => Promise<void>;
};

let proxy: FaultProxy;
/**
 * Still unset while the cases below are built; their functions read it only when a test runs,
 * after beforeAll.
 */
let student: Student;

const cases: Case[] = [
  {
    screen: 'Home',
    operation: 'trendingvideo',
    path: '/',
    // The server's drawing of home stands in for the overlay: it already shows the lessons.
    cover: (page) => page.locator('#first-paint'),
    usable: async (page) => {
      await shown(page, 'tab-more').click();
      await expect(shown(page, 'menu-head')).toBeVisible();
    },
  },
  {
    screen: 'Sign-in',
    operation: 'login',
    path: '/login',
    act: async (page) => {
      await shown(page, 'login-email').fill(student.email);
      await shown(page, 'login-password').fill(student.password);
      await shown(page, 'login-submit').click();
    },
    usable: async (page) => {
      // The fault must go before the second attempt, or that one would stall too.
      proxy.clear();
      await shown(page, 'login-submit').click();
      await expect(page.getByTestId('header-logout')).toHaveCount(1);
    },
  },
];

test.beforeAll(async () => {
  proxy = await startFaultProxy(baseURL);
  student = await createStudent();
});

test.afterAll(async () => {
  await proxy.close();
});

test.afterEach(() => proxy.clear());

for (const { screen, operation, path, act, cover: coverOf, usable } of cases) {
  test(`${screen}: a back-end that never answers ends as a failed exchange`, async ({ page }) => {
    proxy.setFault('stalled', operation);
    await page.clock.install();
    const sent = page.waitForRequest(
      (request) =>
        request.url().endsWith('/sonvale/api/user') &&
        (request.postData() ?? '').includes(`name="function_call"\r\n\r\n${operation}\r\n`),
    );
    await page.goto(proxy.origin + path);
    await act?.(page);
    await sent;

    const cover = coverOf?.(page) ?? page.getByTestId('loading-overlay');
    await expect(cover).toBeVisible();
    await page.clock.fastForward(timeoutMs - 5_000);
    await expect(cover).toBeVisible();
    await expect(page.getByTestId('notice')).toHaveCount(0);

    await page.clock.fastForward(5_000);
    await expect(page.getByTestId('notice')).toHaveText(/^Something Went Wrong!/);
    await expect(cover).toHaveCount(0);
    await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
    await usable(page);
  });
}
