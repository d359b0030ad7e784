// Accessibility of the screen a test has reached: axe-core at WCAG 2.2 AA, no violation left.
import assert from 'node:assert/strict';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

const WCAG_22_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/** Violations that remain, by rule and the element (first selector of its target) they sit in. */
const REMAINING: { rule: string; inside: string; why: string }[] = [
  {
    rule: 'aria-allowed-attr',
    inside: 'ion-datetime',
    why: "Ionic's calendar marks today's day button with aria-selected inside its own shadow DOM",
  },
  {
    rule: 'label-content-name-mismatch',
    inside: 'ion-datetime',
    why: "Ionic's month-and-year toggle in its shadow DOM is named differently from its text",
  },
];

const remains = (rule: string, target: unknown[]) =>
  REMAINING.some((r) => r.rule === rule && target.flat()[0] === r.inside);

/**
 * Until no animation with an end runs (an overlay fading in or out: a toast, a modal, an alert);
 * spinners, which never end, do not count. Axe measures what is painted, so half-transparent
 * text would fail the contrast check for a fault that is gone a moment later.
 */
async function untilSettled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity,
      ),
  );
}

async function violationsOf(page: Page): Promise<string[]> {
  await untilSettled(page);
  const { violations } = await new AxeBuilder({ page }).withTags(WCAG_22_AA).analyze();
  return violations.flatMap((v) => {
    const nodes = v.nodes.filter((node) => !remains(v.id, node.target));
    if (nodes.length === 0) return [];
    return `${v.id} (${v.help}): ${nodes
      .slice(0, 4)
      .map((node) => node.target.join(' '))
      .join(' | ')}`;
  });
}

export async function assertAccessible(page: Page, screen: string): Promise<void> {
  const first = await violationsOf(page);
  // An overlay may start to leave while axe reads the page (a toast's time ran out): what is found
  // counts once it is found again on the settled page.
  const again = first.length === 0 ? [] : await violationsOf(page);
  const found = again.filter((v) => first.includes(v));
  assert.deepEqual(found, [], `accessibility of ${screen}`);
}
