/*
 * Turns a nym category into an icon name by a table whose Record type makes a missing entry a
 * compile error, so lookups need no fallback.
 */
import type { AppIconName } from '@/core/ui/AppIcon';

import type { NymCategory, NymCategoryIcon } from '../nym';

const ICONS: Record<NymCategoryIcon, AppIconName> = {
  people: 'people-outline',
  bag: 'bag-handle-outline',
  bank: 'business-outline',
  briefcase: 'briefcase-outline',
  airplane: 'airplane-outline',
  controller: 'game-controller-outline',
  heart: 'heart-outline',
};

export function categoryIcon(category: NymCategory): AppIconName {
  return ICONS[category.icon];
}
