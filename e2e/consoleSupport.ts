import { expect, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { Secret, TOTP } from 'otpauth';

import { dataDir } from './support';

const root = resolve(__dirname, '..');
export const demoMedia = join(root, 'server', 'demo', 'media');
export const password = 'a long staff password';

export type Staff = { email: string; secret: string };

/** A staff account made with the command the school runs, its set-up link opened and finished in the page. */
export async function setUpStaff(page: Page, role: 'owner' | 'teacher'): Promise<Staff> {
  // Two workers can ask in the same millisecond; the random part keeps their addresses apart.
  const email = `${role}.${Date.now()}.${Math.random().toString(36).slice(2, 8)}@school.example`;
  const output = execFileSync(
    'npm',
    ['run', '-s', 'server:staff', '--', 'add', email, '--role', role],
    {
      cwd: root,
      encoding: 'utf8',
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        LOG_LEVEL: 'silent',
        ...(process.env.E2E_DATABASE_URL ? { DATABASE_URL: process.env.E2E_DATABASE_URL } : {}),
      },
    },
  );
  const link = /https?:\/\/\S+\/console\/setup\?token=[\w-]+/.exec(output)?.[0];
  if (link === undefined) throw new Error(`no set-up link in: ${output}`);
  return { email, secret: await finishSetUp(page, link) };
}

/** Opens a set-up link and chooses the password and the authenticator; gives the authenticator's key. */
export async function finishSetUp(page: Page, link: string): Promise<string> {
  const url = new URL(link);
  await page.goto(url.pathname + url.search);
  const secret = (await page.getByTestId('totp-secret').innerText()).replaceAll(' ', '');
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByLabel('The password again').fill(password);
  await page.getByLabel('The code the app shows now').fill(codeOf(secret));
  await page.getByRole('button', { name: 'Finish set-up' }).click();
  await expect(page.getByRole('heading', { name: 'Your account is ready' })).toBeVisible();
  await expect(page.getByTestId('recovery-codes').getByRole('listitem')).toHaveCount(10);
  return secret;
}

// The set-up took the code of this time step; a sign-in right after takes the next one.
export const codeOf = (secret: string, ahead = 0) =>
  new TOTP({
    secret: Secret.fromBase32(secret),
    algorithm: 'SHA1',
    digits: 6,
    period: 30,
  }).generate({
    timestamp: Date.now() + ahead,
  });

/** A moment as the console's date and time fields take it, in the school's time zone (the suite's server keeps the default). */
export const schoolField = (ms: number) =>
  new Intl.DateTimeFormat('sv-SE', {
    timeZone: 'Asia/Kolkata',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  })
    .format(ms)
    .replace(' ', 'T');

export async function signInStaff(page: Page, staff: Staff) {
  await page.goto('/console/login');
  await page.getByLabel('E-mail address').fill(staff.email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByLabel('Code', { exact: true }).fill(codeOf(staff.secret, 30_000));
  await page.getByRole('button', { name: 'Sign in' }).click();
  // An owner lands on the dashboard, a teacher on the courses; the tests go on from the courses.
  await expect(
    page.getByRole('heading', { level: 1, name: /^(Dashboard|Courses)$/ }),
  ).toBeVisible();
  if (!page.url().endsWith('/console/courses')) await page.goto('/console/courses');
  await expect(page.getByRole('heading', { name: 'Courses', exact: true })).toBeVisible();
}

const axePath = join(require.resolve('axe-core'), '..', 'axe.min.js');

/** What axe finds serious or critical on the page, one line each. */
export async function seriousViolations(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: axePath });
  return page.evaluate(async () => {
    type Result = { id: string; impact: string | null; help: string; nodes: { html: string }[] };
    const { axe } = window as unknown as { axe: { run(): Promise<{ violations: Result[] }> } };
    return (await axe.run()).violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.help} at ${v.nodes.map((n) => n.html.slice(0, 120)).join(', ')}`);
  });
}

/** A course of one level made in the console by the signed-in owner, so that a test changes no course another test reads; gives its name. */
export async function newCourse(page: Page, stem: string): Promise<string> {
  const name = `${stem} ${Date.now()}`;
  await page.goto('/console/courses/new');
  await page.getByLabel('Name', { exact: true }).fill(name);
  await page
    .getByLabel('Picture', { exact: true })
    .setInputFiles(join(demoMedia, 'course-tabla.jpg'));
  await page.getByLabel('Level 1 name').fill('Beginner');
  await page.getByLabel('Level 1 price').fill('499');
  await page.getByLabel('Level 1 days of access').fill('30');
  await page.getByRole('button', { name: 'Create course' }).click();
  await expect(page.getByRole('heading', { name: `Lessons of ${name}` })).toBeVisible();
  return name;
}
