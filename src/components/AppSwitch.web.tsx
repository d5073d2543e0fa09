// The web switch colours its knob by state on its own (teal when on unless told otherwise).
import React from 'react';
import { Switch, type SwitchProps } from 'react-native';

import { switchColors, type AppSwitchProps } from './switchLook';

export type { AppSwitchProps } from './switchLook';

// react-native-web's own props for the "on" knob and track.
type WebSwitchProps = SwitchProps & { activeThumbColor?: string; activeTrackColor?: string };
const WebSwitch = Switch as React.ComponentType<WebSwitchProps>;

export function AppSwitch(props: AppSwitchProps) {
  return (
    <WebSwitch
      {...props}
      trackColor={switchColors.track}
      thumbColor={switchColors.knob}
      activeThumbColor={switchColors.knob}
      activeTrackColor={switchColors.track.true}
    />
  );
}
