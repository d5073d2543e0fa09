// Home's tab line: the category filter, then one tab per status.
import React from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { STATUSES, type Status } from '../../domain/vocabulary';
import { textStyles } from '../../theme';
import { colors } from '../../theme/colors';
import { picture } from '../../theme/pictures';

/**
 * The tabs are controlled: a press reports the status through `onSelectStat`, and the highlight
 * moves when the parent passes a new `selectedStat`.
 */
export interface StatusTabsProps {
  selectedStat: Status;
  onSelectStat: (stat: Status) => void;
  /**
   * Shown on the filter button and also read out, after the word "filter", as its accessibility
   * label.
   */
  filterLabel: string;
  onFilter: () => void;
}

/**
 * The filter scrolls along with the tabs but sits outside the view with the `tablist` role, so
 * that list contains nothing but tabs. It uses the selected colours at all times, whichever status
 * is chosen.
 */
export function StatusTabs({ selectedStat, onSelectStat, filterLabel, onFilter }: StatusTabsProps) {
  return (
    <View style={styles.tabBar}>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.tabs}
      >
        <Pressable
          testID="home-filter"
          accessibilityLabel={`filter ${filterLabel}`}
          accessibilityRole="button"
          style={[styles.tab, styles.tabSelected, styles.filter]}
          onPress={onFilter}
        >
          <Text style={[textStyles.textStyle14, styles.tabTextSelected]}>{filterLabel}</Text>
          <Image
            source={picture(require('../../../assets/images/dropdown.png'))}
            style={styles.dropdown}
          />
        </Pressable>
        <View accessibilityRole="tablist" style={styles.tabList}>
          {STATUSES.map((stat) => {
            // Compared by value, so one tab is marked as long as the entries of `STATUSES` are
            // distinct. The flag drives the fill, the text colour and `aria-selected` together.
            const selected = stat === selectedStat;
            // The status text serves as key, test ID, accessibility label and visible label at
            // once, so renaming a status also changes the IDs that tests look up.
            return (
              <Pressable
                key={stat}
                testID={`home-tab-${stat}`}
                accessibilityLabel={stat}
                accessibilityRole="tab"
                aria-selected={selected}
                style={[styles.tab, selected ? styles.tabSelected : null]}
                onPress={() => onSelectStat(stat)}
              >
                <Text
                  style={[
                    textStyles.textStyle14,
                    selected ? styles.tabTextSelected : styles.tabText,
                  ]}
                >
                  {stat}
                </Text>
              </Pressable>
            );
          })}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * `tabSelected` must follow `tab` in the style arrays, because the later background replaces the
 * chip colour. The row's 10 of vertical padding keeps the pills clear of the divider line.
 */
const styles = StyleSheet.create({
  tabBar: {
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.inkDivider,
  },
  tabs: { paddingHorizontal: 16, paddingVertical: 10, alignItems: 'center' },
  tab: {
    paddingHorizontal: 14,
    paddingVertical: 7,
    borderRadius: 18,
    marginRight: 8,
    backgroundColor: colors.chip,
  },
  tabSelected: { backgroundColor: colors.ink },
  tabText: { color: colors.textSecondary },
  tabTextSelected: { color: colors.surface },
  filter: { flexDirection: 'row', alignItems: 'center' },
  tabList: { flexDirection: 'row', alignItems: 'center' },
  dropdown: { width: 14, height: 14, marginLeft: 4 },
});
