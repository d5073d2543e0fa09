// Small steps of the wish-item journey: action sheets, the item form, reading the Home list.
// Expected dates and texts are worked out here on their own, not with the app's helpers.
import type { Locator, Page } from 'playwright-core';

import type { Person } from './people';

const pad = (n: number) => String(n).padStart(2, '0');

/** Local "yyyy-MM-dd" of today moved by `days` calendar days. */
export function localDay(days: number, from: Date = new Date()): string {
  const d = new Date(from.getFullYear(), from.getMonth(), from.getDate() + days);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** One calendar month ahead, running over into the next month when the day does not exist. */
export function oneMonthAhead(from: Date = new Date()): string {
  const d = new Date(from.getFullYear(), from.getMonth() + 1, from.getDate());
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Calendar days from today to a local "yyyy-MM-dd" day. */
export function daysUntil(day: string, from: Date = new Date()): number {
  const [y, m, d] = day.split('-').map(Number);
  const target = Date.UTC(y, m - 1, d);
  const today = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  return Math.round((target - today) / 86_400_000);
}

export function ddayText(days: number): string {
  if (days === 0) return 'D-day';
  return days > 0 ? `D-${days}` : `D+${-days}`;
}

/**
 * An element of the screen on top. Screens lower in the stack stay in the page (and count as
 * visible to the browser), and the top one comes last in document order.
 */
export function onTop(page: Page, testId: string): Locator {
  return page.getByTestId(testId).filter({ visible: true }).last();
}

/** Taps an option of the open action sheet and waits for the sheet to go. */
export async function chooseFromSheet(page: Page, option: string): Promise<void> {
  await page.getByRole('button', { name: option, exact: true }).click({ timeout: 10_000 });
  await page
    .getByRole('button', { name: 'Cancel', exact: true })
    .waitFor({ state: 'hidden', timeout: 10_000 });
}

/** The tasks of the Home list, top to bottom. */
export async function homeTasks(page: Page): Promise<string[]> {
  await onTop(page, 'home-screen').waitFor({ timeout: 20_000 });
  if (await page.getByTestId('home-empty').filter({ visible: true }).count()) return [];
  const rows = page
    .getByTestId('home-list')
    .filter({ visible: true })
    .last()
    .locator('[data-testid^="item-task-"]');
  return rows.allTextContents();
}

/** Waits until the Home list shows exactly these tasks in this order. */
export async function expectHomeTasks(page: Page, tasks: string[]): Promise<void> {
  const deadline = Date.now() + 20_000;
  let seen: string[] = [];
  while (Date.now() < deadline) {
    try {
      seen = await homeTasks(page);
    } catch {
      seen = [];
    }
    if (JSON.stringify(seen) === JSON.stringify(tasks)) return;
    await page.waitForTimeout(100);
  }
  throw new Error(`Home list is ${JSON.stringify(seen)}, expected ${JSON.stringify(tasks)}`);
}

export type Due = { day: string } | 'someday';
export type Share = 'withAll' | 'withMe' | 'withSelected';

export interface NewItem {
  task: string;
  /** The category as the picker lists it, e.g. "plim go". */
  categoryLabel: string;
  due: Due;
  share: Share;
  memo: string;
  /** Screenshots of the two setting screens while this item is made. */
  shots?: { due?: string; share?: string };
}

/** Fills the due-date screen and returns to the form. */
export async function setDue(
  p: Person,
  due: Due,
  shot?: (name: string) => Promise<void>,
  shotName?: string,
) {
  const { page } = p;
  await onTop(page, 'item-due').click();
  const someday = onTop(page, 'due-someday');
  await someday.waitFor({ timeout: 10_000 });
  if (due === 'someday') {
    await someday.click();
    await page
      .getByTestId('due-date-value')
      .filter({ visible: true })
      .waitFor({ state: 'hidden', timeout: 10_000 });
  } else {
    await onTop(page, 'date-input').fill(due.day);
    await onTop(page, 'due-date-value').filter({ hasText: due.day }).waitFor({ timeout: 10_000 });
  }
  if (shot && shotName) await shot(shotName);
  await onTop(page, 'due-back').click();
  await onTop(page, 'item-due-value')
    .filter({ hasText: due === 'someday' ? 'Not set' : due.day })
    .waitFor({ timeout: 10_000 });
}

const shareValueText: Record<Exclude<Share, 'withSelected'>, string> = {
  withAll: 'All friends',
  withMe: 'Only Me',
};

/** Makes one item through Home's add menu and the form, and waits for Home to come back. */
export async function createItem(
  p: Person,
  item: NewItem,
  shot: (name: string) => Promise<void>,
): Promise<void> {
  const { page } = p;
  await onTop(page, 'home-add').click();
  await chooseFromSheet(page, 'Create New');
  const title = onTop(page, 'item-title-input');
  await title.waitFor({ timeout: 10_000 });
  await title.fill(item.task);

  await onTop(page, 'item-category').click();
  await chooseFromSheet(page, item.categoryLabel);
  await onTop(page, 'item-category-value')
    .filter({ hasText: item.categoryLabel })
    .waitFor({ timeout: 10_000 });

  await setDue(p, item.due, shot, item.shots?.due);

  if (item.share !== 'withAll' || item.shots?.share) {
    await onTop(page, 'item-share').click();
    const option = onTop(page, `share-mode-${item.share}`);
    await option.waitFor({ timeout: 10_000 });
    await option.click();
    if (item.share === 'withSelected')
      await onTop(page, 'share-friends').waitFor({ timeout: 10_000 });
    if (item.shots?.share) await shot(item.shots.share);
    await onTop(page, 'share-back').click();
  }
  if (item.share !== 'withSelected') {
    await onTop(page, 'item-share-value')
      .filter({ hasText: shareValueText[item.share] })
      .waitFor({ timeout: 10_000 });
  }

  await onTop(page, 'item-memo-input').fill(item.memo);
  await onTop(page, 'item-save').click();
  await page.getByTestId('item-title-input').waitFor({ state: 'detached', timeout: 20_000 });
}
