// The parts of the screen in front that the welcome and account tests reach for: a screen being
// pushed shows beside the one under it for a moment, so the visible, topmost one counts.
import type { Page } from 'playwright-core';

export const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true }).last();
export const field = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).filter({ visible: true }).last();
export const toast = (page: Page, text: string | RegExp) =>
  page.locator('ion-toast').filter({ hasText: text });
