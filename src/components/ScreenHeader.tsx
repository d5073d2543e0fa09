// The header of the editor, setting and Discover screens: back icon, centred title and an
// optional control on the right (an empty slot of the icon's width keeps the title centred).
import React from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppNavigation } from '../app/routes';
import { t } from '../locales';
import { textStyles } from '../theme';
import { colors } from '../theme/colors';
import { picture } from '../theme/pictures';

const CHEVRON_LEFT = picture(require('../../assets/images/chevron-left.png'));

export interface ScreenHeaderProps {
  title: string;
  /** Distinct per screen: cards below the top one stay mounted on the web. */
  backTestID: string;
  right?: React.ReactNode;
}

export function ScreenHeader({ title, backTestID, right }: ScreenHeaderProps) {
  const navigation = useAppNavigation();
  return (
    <View style={styles.header}>
      <Pressable
        testID={backTestID}
        accessibilityLabel={t('button_back')}
        accessibilityRole="button"
        onPress={() => navigation.goBack()}
        hitSlop={12}
      >
        <Image source={CHEVRON_LEFT} style={styles.icon} />
      </Pressable>
      <Text style={[textStyles.textStyle18, styles.title]}>{title}</Text>
      {right ?? <View style={styles.icon} />}
    </View>
  );
}

export default ScreenHeader;

const styles = StyleSheet.create({
  header: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  title: { flex: 1, textAlign: 'center', color: colors.ink },
  icon: { width: 24, height: 24 },
});
