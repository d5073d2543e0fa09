/*
 * Lets the user choose between "someday" and a fixed date, and reports each change to the opener
 * at once through onReminderUpdate. There is no save step here, so going back keeps what was last
 * reported. The switch and the date are separate state: the date lives on while "someday" is on
 * and is reported again when it goes off.
 */
import React, { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppRoute } from '../../app/routes';
import { AppSwitch } from '../../components/AppSwitch';
import { DateFace } from '../../components/DateFace';
import { ScreenHeader } from '../../components/ScreenHeader';
import { getDefaultDueDate, parseDue, SOMEDAY } from '../../domain/vocabulary';
import { t } from '../../locales';
import { DatePicker } from '../../platform/DatePicker';
import { textStyles } from '../../theme';
import { LATEST_DUE_DATE } from '../../services/items';
import { colors } from '../../theme/colors';

/** The screen's date: the given one, else one month ahead at noon. */
export function initialDate(selectedReminder: string | undefined, now: Date = new Date()): Date {
  // parseDue does not always give a Date; "someday", for one, falls through to the default. The
  // date box therefore has a date to show as soon as the switch goes off.
  const due = parseDue(selectedReminder);
  return due instanceof Date ? due : getDefaultDueDate(now);
}

export function DueDateSettingScreen() {
  const { params } = useAppRoute<'DueDateSetting'>();
  // The params only set the starting state; later changes live in this screen.
  const [someday, setSomeday] = useState(params.selectedReminder === SOMEDAY);
  const [date, setDate] = useState(() => initialDate(params.selectedReminder));

  const toggleSomeday = () => {
    // setSomeday takes effect on the next render, so the new value is worked out first and used
    // for both the state and the report.
    const next = !someday;
    setSomeday(next);
    params.onReminderUpdate(next ? SOMEDAY : date);
  };

  const pick = (picked: Date) => {
    setDate(picked);
    // Reports picked and not date, which still holds the previous choice until the next render.
    params.onReminderUpdate(picked);
  };

  // The picker exists only while "someday" is off. LATEST_DUE_DATE caps the choice, and no
  // earliest date is set, so past days can be picked.
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <ScreenHeader title={t('title_dueDateSetting')} backTestID="due-back" />

      <View style={styles.content}>
        <View style={[styles.box, styles.row]}>
          <Text style={[textStyles.textStyle14Medium, styles.label]}>{t('title_someday')}</Text>
          <AppSwitch
            testID="due-someday"
            accessibilityLabel={t('title_someday')}
            value={someday}
            onValueChange={toggleSomeday}
          />
        </View>

        {someday ? null : (
          <DatePicker
            testID="due-date"
            accessibilityLabel={t('desc_clickToSetDate')}
            value={date}
            maximumDate={LATEST_DUE_DATE}
            onChange={pick}
            style={[styles.box, styles.dateBox]}
          >
            <DateFace date={date} testID="due-date-value" />
          </DatePicker>
        )}
      </View>
    </SafeAreaView>
  );
}

export default DueDateSettingScreen;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.formBackground },
  content: { padding: 16, gap: 12 },
  box: { backgroundColor: colors.surface, borderRadius: 12, paddingHorizontal: 16 },
  row: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  label: { color: colors.ink },
  dateBox: { alignItems: 'center', paddingVertical: 24 },
});
