// "Report" as a user goes through it: the confirmation, a reason, then a few words of their own.
import type { Locator, Page } from 'playwright-core';
import { assertAccessible } from '../harness/index.ts';

const alertWith = (page: Page, text: string) => page.locator('ion-alert', { hasText: text });

/** Once the dialog has come in (a fading text would fail the contrast check). */
const shown = (alert: Locator) =>
  alert.evaluate((el) =>
    Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)).then(() => {}),
  );

export async function reportWithReason(page: Page, reason: string, words: string): Promise<void> {
  await alertWith(page, 'Do you want to report this user?')
    .getByRole('button', { name: 'Report', exact: true })
    .click();
  const reasons = alertWith(page, 'Why are you reporting this user?');
  // "Next" without a reason keeps the question open.
  await reasons.getByRole('button', { name: 'Next' }).click();
  await reasons.getByRole('radio', { name: reason, exact: true }).click();
  await shown(reasons);
  await assertAccessible(page, 'the report reasons');
  await reasons.getByRole('button', { name: 'Next' }).click();
  const details = alertWith(page, 'Anything to add?');
  await details.locator('textarea').fill(words);
  await shown(details);
  await assertAccessible(page, "the report's details");
  await details.getByRole('button', { name: 'Send report' }).click();
  await page.waitForFunction(() => document.querySelector('ion-alert') === null);
}
