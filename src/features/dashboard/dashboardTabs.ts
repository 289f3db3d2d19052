/*
 * Lists the dashboard's tabs in order, tying each route name to its label, glyph and path.
 */
import type { BrandNavGlyph } from '@/core/ui/BrandNavIcon';

export interface DashboardTab {
  /** The branch index is the position. */
  readonly index: number;
  readonly route: 'nyms' | 'whispers' | 'drops' | 'account';
  readonly label: string;
  readonly glyph: BrandNavGlyph;
  readonly location: '/nyms' | '/whispers' | '/drops' | '/account';
}

/**
 * Each index must equal the entry's place in the array, so renumber when reordering. The freeze
 * covers the array alone; the entries rely on readonly types.
 */
export const dashboardTabs: readonly DashboardTab[] = Object.freeze([
  { index: 0, route: 'nyms', label: 'Nyms', glyph: 'nym', location: '/nyms' },
  { index: 1, route: 'whispers', label: 'Whispers', glyph: 'chat', location: '/whispers' },
  { index: 2, route: 'drops', label: 'Drops', glyph: 'upload', location: '/drops' },
  { index: 3, route: 'account', label: 'Account', glyph: 'settings', location: '/account' },
]);
