import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';

export type AppIconName = ComponentProps<typeof Ionicons>['name'];

export interface AppIconProps {
  name: AppIconName;
  size?: number;
  color: string;
}

/** Interface icons; decorative, so hidden from assistive technology (the control carries the label). */
export function AppIcon({ name, size = 22, color }: AppIconProps) {
  return (
    <Ionicons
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
