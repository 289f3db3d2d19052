import createIconSet from '@expo/vector-icons/createIconSet';

import { ICON_GLYPHS, type AppIconName } from './iconGlyphs';

export type { AppIconName };

// The icon font itself, under the family name the font's own icon set registers.
const Icon = createIconSet(ICON_GLYPHS, 'ionicons', require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf'));

export interface AppIconProps {
  name: AppIconName;
  size?: number;
  color: string;
}

/** Interface icons; decorative, so hidden from assistive technology (the control carries the label). */
export function AppIcon({ name, size = 22, color }: AppIconProps) {
  return (
    <Icon
      name={name}
      size={size}
      color={color}
      accessible={false}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
    />
  );
}
