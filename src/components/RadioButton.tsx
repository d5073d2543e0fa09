/*
 * Draws a set of radio buttons whose items can sit at any depth below their group. The group
 * passes its selection, callback and look down through a React context; each item compares its own
 * value with the selection, draws the dot on a match and reports its value when pressed. Nothing
 * here stores the selection: the caller has to feed the reported value back in as `selected`, or
 * the dot does not move.
 */
import React, { createContext, useContext } from 'react';
import { Pressable, StyleProp, StyleSheet, Text, View, ViewStyle } from 'react-native';
import { colors } from '../theme/colors';

const DEFAULT_SIZE = 25;
const DEFAULT_RING = colors.radioRing;
const DEFAULT_FILL = 'blue';

interface GroupContext<V> {
  selected: V;
  onSelect: (value: V) => void;
  size: number;
  ringColor: string;
  ringWidth: number;
  fillColor: string;
}

// One context for any value type; the group casts back to its own V.
const RadioContext = createContext<GroupContext<unknown> | null>(null);

/**
 * Only a missing size gives 25; a size of 0 is kept, since `??` does not treat it as absent.
 */
export function getSize(size?: number): number {
  return size ?? DEFAULT_SIZE;
}

export interface RadioButtonGroupProps<V> {
  selected: V;
  onSelected: (value: V) => void;
  size?: number;
  ringColor?: string;
  ringWidth?: number;
  fillColor?: string;
  style?: StyleProp<ViewStyle>;
  children: React.ReactNode;
}

export function RadioButtonGroup<V>({
  selected,
  onSelected,
  size,
  ringColor = DEFAULT_RING,
  ringWidth = 1,
  fillColor = DEFAULT_FILL,
  style,
  children,
}: RadioButtonGroupProps<V>) {
  const value: GroupContext<V> = {
    selected,
    onSelect: onSelected,
    size: getSize(size),
    ringColor,
    ringWidth,
    fillColor,
  };
  return (
    <RadioContext.Provider value={value as GroupContext<unknown>}>
      <View accessibilityRole="radiogroup" style={style}>
        {children}
      </View>
    </RadioContext.Provider>
  );
}

export interface RadioButtonItemProps<V> {
  value: V;
  /**
   * A plain string is wrapped in `Text`, which React Native requires for bare text; any other node
   * is drawn as given.
   */
  label: React.ReactNode;
  testID?: string;
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
}

export function RadioButtonItem<V>({
  value,
  label,
  testID,
  accessibilityLabel,
  style,
}: RadioButtonItemProps<V>) {
  const group = useContext(RadioContext) as GroupContext<V> | null;
  // The context defaults to null, so an item outside a group fails here at once.
  if (!group) throw new Error('RadioButtonItem must be inside a RadioButtonGroup');
  // Strict equality: object values must be the same reference to match, and two items with equal
  // values both show the dot.
  const checked = group.selected === value;
  const { size } = group;
  // The dot is 60% of the ring, in whole points: the default 25 gives 15.
  const inner = Math.round(size * 0.6);
  return (
    <Pressable
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      accessibilityRole="radio"
      aria-checked={checked}
      // A tap reports the value also when it is already the selected one.
      onPress={() => group.onSelect(value)}
      style={[styles.item, style]}
    >
      <View
        testID={testID ? `${testID}-mark` : undefined}
        style={[
          styles.ring,
          {
            width: size,
            height: size,
            borderRadius: size / 2,
            borderColor: group.ringColor,
            borderWidth: group.ringWidth,
          },
        ]}
      >
        {checked ? (
          <View
            testID={testID ? `${testID}-mark-fill` : undefined}
            style={{
              width: inner,
              height: inner,
              borderRadius: inner / 2,
              backgroundColor: group.fillColor,
            }}
          />
        ) : null}
      </View>
      <View style={styles.label}>{typeof label === 'string' ? <Text>{label}</Text> : label}</View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  item: { flexDirection: 'row', alignItems: 'center' },
  ring: { alignItems: 'center', justifyContent: 'center' },
  label: { flex: 1, marginLeft: 12 },
});
