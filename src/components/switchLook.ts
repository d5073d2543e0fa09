// The switch's colours and props, shared by the phone and the web form of AppSwitch.
import { colors } from '../theme/colors';

export interface AppSwitchProps {
  value: boolean;
  onValueChange: (value: boolean) => void;
  testID: string;
  accessibilityLabel: string;
  disabled?: boolean;
}

/** The accent track with a white knob when on, a grey track when off. */
export const switchColors = {
  track: { true: colors.accent, false: colors.line },
  knob: colors.surface,
} as const;
