// How the vocabulary is drawn and chosen: the category colours and the action-sheet pickers
// of the filter, the category and the status.
import {
  CATEGORY_KEYS,
  STATUSES,
  categoryKeyOf,
  type CategoryFilter,
  type CategoryKey,
  type Status,
  type Translate,
} from '../domain/vocabulary';
import type { ShowActionSheet } from '../theme/actionSheet';
import { categoryColors } from '../theme/colors';

export function renderCategoryColor(category: unknown): string | undefined {
  const key = categoryKeyOf(category);
  return key ? categoryColors[key].color : undefined;
}

export function renderCategoryIconColor(category: unknown): string | undefined {
  const key = categoryKeyOf(category);
  return key ? categoryColors[key].iconColor : undefined;
}

/** Category filter sheet: "All", the five labels, "Cancel". */
export function selectFilter(
  setSelectedFilter: (filter: CategoryFilter) => void,
  showActionSheetWithOptions: ShowActionSheet,
  t: Translate,
): void {
  const options = [t('all'), ...CATEGORY_KEYS.map((key) => t(key)), 'Cancel'];
  showActionSheetWithOptions({ options, cancelButtonIndex: options.length - 1 }, (index) => {
    if (index === undefined || index < 0 || index > CATEGORY_KEYS.length) return;
    setSelectedFilter(index === 0 ? 'all' : CATEGORY_KEYS[index - 1]);
  });
}

/** Category picker of the item editor: the five labels, "Cancel". */
export function selectCategory(
  setCategory: (category: CategoryKey) => void,
  showActionSheetWithOptions: ShowActionSheet,
  t: Translate,
): void {
  const options = [...CATEGORY_KEYS.map((key) => t(key)), 'Cancel'];
  showActionSheetWithOptions({ options, cancelButtonIndex: options.length - 1 }, (index) => {
    if (index === undefined || index < 0 || index >= CATEGORY_KEYS.length) return;
    setCategory(CATEGORY_KEYS[index]);
  });
}

/** Status picker of the item editor; the status words stay English in every language. */
export function selectStat(
  setStat: (stat: Status) => void,
  showActionSheetWithOptions: ShowActionSheet,
): void {
  const options = [...STATUSES, 'Cancel'];
  showActionSheetWithOptions({ options, cancelButtonIndex: options.length - 1 }, (index) => {
    if (index === undefined || index < 0 || index >= STATUSES.length) return;
    setStat(STATUSES[index]);
  });
}
