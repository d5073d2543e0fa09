// The app's on/off switch: the accent track with a white knob when on, a grey track when off.
import React from 'react';
import { Switch } from 'react-native';

import { colors } from '../theme/colors';

export interface AppSwitchProps {
  value: boolean;
  onValueChange: (value: boolean) => void;
  testID: string;
  accessibilityLabel: string;
  disabled?: boolean;
}

export const switchColors = {
  track: { true: colors.accent, false: colors.line },
  knob: colors.surface,
} as const;

export function AppSwitch(props: AppSwitchProps) {
  return (
    <Switch
      {...props}
      trackColor={switchColors.track}
      thumbColor={switchColors.knob}
      ios_backgroundColor={switchColors.track.false}
    />
  );
}
