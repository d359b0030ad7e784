// Picks a day of any month and year in the open birth-date picker: the month-and-year wheels
// first, then the day in the calendar, then Done.
import type { Page } from 'playwright-core';

const MONTHS = Array.from({ length: 12 }, (_, i) =>
  new Date(Date.UTC(2000, i, 1)).toLocaleString('en-US', { month: 'long', timeZone: 'UTC' }),
);

/** Returns the birth-date text the pick gives ("3/8/2000"). */
export async function pickBirthDate(
  page: Page,
  { year, month, day }: { year: number; month: number; day: number },
): Promise<string> {
  const picker = page.locator('ion-datetime');
  // The calendar scrolls itself to the current month once ready; a tap before that lands elsewhere.
  await page.locator('ion-datetime.datetime-ready').waitFor();
  await page.waitForTimeout(300);
  await picker.locator('.calendar-month-year-toggle').click();
  const wheel = (column: string, text: string) =>
    picker.locator(`.${column}-column ion-picker-column-option`, {
      hasText: new RegExp(`^${text}$`),
    });
  await wheel('year', String(year)).click();
  await wheel('month', MONTHS[month - 1]!).click();
  await page.waitForTimeout(300);
  await picker.locator('.calendar-month-year-toggle').click();
  await picker
    .locator(`.calendar-day[data-year="${year}"][data-month="${month}"][data-day="${day}"]`)
    .click();
  await picker.getByRole('button', { name: 'Done' }).click();
  await picker.waitFor({ state: 'detached' });
  return `${month}/${day}/${year}`;
}
