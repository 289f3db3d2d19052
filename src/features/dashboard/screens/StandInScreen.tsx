/*
 * Fills its parent with the theme's background and shows one message, with any children drawn
 * after it. The optional texts and the action go to MessageState unchanged, undefined included.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppColors } from '@/core/theme/theme';
import type { AppIconName } from '@/core/ui/AppIcon';
import { MessageState } from '@/core/ui/MessageState';

export interface StandInScreenProps {
  icon: AppIconName;
  title: string;
  message?: string;
  actionLabel?: string;
  onAction?: () => void;
  children?: ReactNode;
}

/** Holds a location's place until its screen is built. */
export function StandInScreen({ icon, title, message, actionLabel, onAction, children }: StandInScreenProps) {
  const colors = useAppColors();
  return (
    <View style={[styles.root, { backgroundColor: colors.background }]}>
      <MessageState icon={icon} title={title} message={message} actionLabel={actionLabel} onAction={onAction} />
      {children}
    </View>
  );
}

/**
 * Without flex 1 the background would cover only the height of the content.
 */
const styles = StyleSheet.create({ root: { flex: 1 } });
