// The day chosen in a date box, with the hint that a tap changes it.
import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { formatDate } from '../domain/vocabulary';
import { t } from '../locales';
import { textStyles } from '../theme';
import { colors } from '../theme/colors';
import { spacing } from '../theme/spacing';

export function DateFace({ date, testID }: { date: Date; testID: string }) {
  return (
    <>
      <Text testID={testID} style={[textStyles.textStyle22, styles.date]}>
        {formatDate(date)}
      </Text>
      <Text style={[textStyles.textStyle13Medium, styles.hint]}>{t('desc_clickToSetDate')}</Text>
    </>
  );
}

const styles = StyleSheet.create({
  date: { color: colors.ink },
  hint: { marginTop: spacing.xs, color: colors.textHint },
});
