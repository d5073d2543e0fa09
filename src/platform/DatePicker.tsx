import DateTimePicker, { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import React, { useState } from 'react';
import { Platform, StyleProp, ViewStyle } from 'react-native';

import { DatePickerBox } from './DatePickerBox';

export interface DatePickerProps {
  /** The date the picker starts at. */
  value: Date;
  /** Latest day offered; no earliest day. */
  maximumDate: Date;
  /** Called only when a date is chosen; a dismissed picker calls nothing. */
  onChange: (date: Date) => void;
  /** The box that opens the picker when tapped. */
  children: React.ReactNode;
  testID: string;
  accessibilityLabel: string;
  style?: StyleProp<ViewStyle>;
}

// Android opens the system dialog; iOS shows the inline calendar under the box until tapped again.
export function DatePicker({
  value,
  maximumDate,
  onChange,
  children,
  testID,
  accessibilityLabel,
  style,
}: DatePickerProps) {
  const [iosOpen, setIosOpen] = useState(false);

  // Only a chosen date is reported; a dismissed picker changes nothing.
  const chosen = (_event: unknown, date: Date) => onChange(date);

  const open = () => {
    if (Platform.OS === 'android') {
      DateTimePickerAndroid.open({ value, mode: 'date', maximumDate, onValueChange: chosen });
    } else {
      setIosOpen((o) => !o);
    }
  };

  return (
    <DatePickerBox
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      style={style}
      onPress={open}
      picker={
        Platform.OS !== 'android' && iosOpen ? (
          <DateTimePicker
            testID={`${testID}-picker`}
            value={value}
            mode="date"
            display="inline"
            maximumDate={maximumDate}
            onValueChange={chosen}
          />
        ) : null
      }
    >
      {children}
    </DatePickerBox>
  );
}
