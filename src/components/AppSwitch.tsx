// The app's on/off switch.
import React from 'react';
import { Switch } from 'react-native';

import { switchColors, type AppSwitchProps } from './switchLook';

export type { AppSwitchProps } from './switchLook';

export function AppSwitch(props: AppSwitchProps) {
  // The colours follow the spread, so they win over same-named props; iOS shows
  // ios_backgroundColor behind a switch that is off.
  return (
    <Switch
      {...props}
      trackColor={switchColors.track}
      thumbColor={switchColors.knob}
      ios_backgroundColor={switchColors.track.false}
    />
  );
}
