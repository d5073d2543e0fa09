import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import React, { useState } from 'react';
import { Image, Pressable, StyleSheet, Switch, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../../app/routes';
import { formatDate, getDefaultDueDate, SOMEDAY } from '../../components/vocabulary';
import { t } from '../../locales';
import { DatePicker } from '../../platform/DatePicker';
import { textStyles } from '../../theme';
import { LATEST_DUE_DATE } from '../CreateNew/itemSave';

const CHEVRON_LEFT = require('../../../assets/images/chevron-left.png');

/** The screen's date: the given one, else one month ahead at noon. */
export function initialDate(selectedReminder: string | undefined, now: Date = new Date()): Date {
  if (selectedReminder && selectedReminder !== SOMEDAY) {
    const d = new Date(selectedReminder);
    if (!Number.isNaN(d.getTime())) return d;
  }
  return getDefaultDueDate(now);
}

export function DueDateSettingScreen() {
  const navigation = useNavigation();
  const { params } = useRoute<RouteProp<RootStackParamList, 'DueDateSetting'>>();
  const [someday, setSomeday] = useState(params.selectedReminder === SOMEDAY);
  const [date, setDate] = useState(() => initialDate(params.selectedReminder));

  const toggleSomeday = () => {
    const next = !someday;
    setSomeday(next);
    params.onReminderUpdate(next ? SOMEDAY : date);
  };

  const pick = (picked: Date) => {
    setDate(picked);
    params.onReminderUpdate(picked);
  };

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <View style={styles.header}>
        <Pressable
          testID="due-back"
          accessibilityLabel="back"
          accessibilityRole="button"
          onPress={() => navigation.goBack()}
          hitSlop={12}
        >
          <Image source={CHEVRON_LEFT} style={styles.icon24} />
        </Pressable>
        <Text style={[textStyles.textStyle18, styles.headerTitle]}>
          {t('title_dueDateSetting')}
        </Text>
        <View style={styles.icon24} />
      </View>

      <View style={styles.content}>
        <View style={[styles.box, styles.row]}>
          <Text style={[textStyles.textStyle14Medium, styles.label]}>{t('title_someday')}</Text>
          <Switch
            testID="due-someday"
            accessibilityLabel={t('title_someday')}
            value={someday}
            onValueChange={toggleSomeday}
            trackColor={{ true: '#0038FF', false: '#E5E5E5' }}
            thumbColor="#FFFFFF"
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
            <Text testID="due-date-value" style={[textStyles.textStyle22, styles.dateText]}>
              {formatDate(date)}
            </Text>
            <Text style={[textStyles.textStyle13Medium, styles.hint]}>
              {t('desc_clickToSetDate')}
            </Text>
          </DatePicker>
        )}
      </View>
    </SafeAreaView>
  );
}

export default DueDateSettingScreen;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F6F6F6' },
  header: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  headerTitle: { flex: 1, textAlign: 'center', color: '#1E1E1E' },
  icon24: { width: 24, height: 24 },
  content: { padding: 16, gap: 12 },
  box: { backgroundColor: '#FFFFFF', borderRadius: 12, paddingHorizontal: 16 },
  row: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  label: { color: '#1E1E1E' },
  dateBox: { alignItems: 'center', paddingVertical: 24 },
  dateText: { color: '#1E1E1E' },
  hint: { marginTop: 8, color: '#9E9E9E' },
});
