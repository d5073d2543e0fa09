/*
 * Draws the tappable box with a one-pixel date input beside it, and turns a press into the
 * browser's picker. The press reaches the input through the ref, and the chosen text comes back
 * through changed, which gives the caller a Date. No date is kept here: the input shows the
 * caller's value.
 */
import React, { useRef } from 'react';
import type { DatePickerProps } from './DatePicker';
import { DatePickerBox } from './DatePickerBox';

export type { DatePickerProps } from './DatePicker';

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Uses local date parts because toISOString would give the UTC day, which can differ; 5 March 2024
 * becomes "2024-03-05".
 */
const toInputValue = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

// The browser has no system date dialog reachable from react-native-web: a native
// <input type="date"> lies transparent over the box and opens the browser's own picker.
export function DatePicker({
  value,
  maximumDate,
  onChange,
  children,
  testID,
  accessibilityLabel,
  style,
}: DatePickerProps) {
  const input = useRef<HTMLInputElement>(null);

  const open = () => {
    const el = input.current;
    if (!el) return;
    // showPicker throws where the browser refuses it or lacks it; focus then leaves the input
    // ready for the keyboard.
    try {
      el.showPicker();
    } catch {
      el.focus();
    }
  };

  const changed = (text: string) => {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
    if (!m) return; // cleared or incomplete: nothing chosen
    // Date counts months from 0, so "2024-03-05" becomes (2024, 2, 5). Local noon stays clear of
    // clock changes around midnight.
    const picked = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12, 0, 0, 0);
    if (picked.getTime() > maximumDate.getTime()) return;
    onChange(picked);
  };

  return (
    <DatePickerBox
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      style={style}
      onPress={open}
      picker={
        <input
          ref={input}
          type="date"
          data-testid="date-input"
          aria-label={accessibilityLabel}
          value={toInputValue(value)}
          max={toInputValue(maximumDate)}
          onChange={(e) => changed(e.currentTarget.value)}
          style={webInputStyle}
        />
      }
    >
      {children}
    </DatePickerBox>
  );
}

/**
 * The input is see-through rather than display: none, so it can still take focus. Without pointer
 * events, presses go to the box.
 */
const webInputStyle: React.CSSProperties = {
  position: 'absolute',
  left: 0,
  bottom: 0,
  width: '100%',
  height: 1,
  opacity: 0,
  border: 0,
  padding: 0,
  pointerEvents: 'none',
};
