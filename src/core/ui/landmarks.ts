import { Platform } from 'react-native';

export type LandmarkRole = 'banner' | 'navigation' | 'main' | 'contentinfo' | 'region';

/**
 * Props that make a view a page landmark in the browser build (screen readers jump between
 * them); phones have no such notion, so they get nothing.
 */
export function landmarkProps(role: LandmarkRole, label?: string): object | null {
  return Platform.OS === 'web' ? { role, 'aria-label': label } : null;
}
