// The tappable box both date-picker forms draw; each form adds its own picker after it.
import React from 'react';
import { Pressable, View, type StyleProp, type ViewStyle } from 'react-native';

export interface DatePickerBoxProps {
  testID: string;
  accessibilityLabel: string;
  style?: StyleProp<ViewStyle>;
  onPress: () => void;
  children: React.ReactNode;
  /** The platform's picker, drawn after the box. */
  picker: React.ReactNode;
}

export function DatePickerBox({
  testID,
  accessibilityLabel,
  style,
  onPress,
  children,
  picker,
}: DatePickerBoxProps) {
  return (
    <View>
      <Pressable
        testID={testID}
        accessibilityLabel={accessibilityLabel}
        accessibilityRole="button"
        onPress={onPress}
        style={style}
      >
        {children}
      </Pressable>
      {picker}
    </View>
  );
}
