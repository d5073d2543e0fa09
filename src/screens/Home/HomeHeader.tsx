// Home's top line: the menu, the title with the user's name, and the friends' photos.
import React from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import AvatarCluster from '../../components/AvatarCluster';
import { withPossessive } from '../../domain/vocabulary';
import { t } from '../../locales';
import type { FriendInfo, UserProfile } from '../../services/model';
import { textStyles } from '../../theme';
import { colors } from '../../theme/colors';
import { picture } from '../../theme/pictures';

/**
 * The header holds no state and does no navigation; the parent supplies the data and decides what
 * both presses do.
 */
export interface HomeHeaderProps {
  /**
   * The name is passed apart from `user` and is the one used for the title, so the title can be
   * drawn while `user` is still undefined.
   */
  userName: string;
  /**
   * Passed on to the avatar cluster as it is, including undefined.
   */
  user: UserProfile | undefined;
  friendsInfo: FriendInfo[];
  onMenu: () => void;
  onFriends: () => void;
}

/**
 * The name is cut to one line, while the product line below it has no such limit. `withPossessive`
 * receives `t`, so the form of the name can follow the current language.
 */
export function HomeHeader({ userName, user, friendsInfo, onMenu, onFriends }: HomeHeaderProps) {
  return (
    <View style={styles.header}>
      <Pressable
        testID="home-menu"
        accessibilityLabel={t('menu_setting')}
        accessibilityRole="button"
        hitSlop={10}
        onPress={onMenu}
      >
        <Image
          source={picture(require('../../../assets/images/menu.png'))}
          style={styles.menuIcon}
        />
      </Pressable>
      <View style={styles.title}>
        <Text
          testID="home-title-name"
          numberOfLines={1}
          style={[textStyles.textStyle22, styles.titleText]}
        >
          {withPossessive(userName, t)}
        </Text>
        <Text testID="home-title-product" style={[textStyles.textStyle22, styles.titleText]}>
          {t('plimbook')}
        </Text>
      </View>
      <Pressable
        testID="home-friends"
        accessibilityLabel={t('title_luckyBuddies')}
        accessibilityRole="button"
        onPress={onFriends}
      >
        <AvatarCluster image1={user} image2={friendsInfo} />
      </Pressable>
    </View>
  );
}

/**
 * The fixed widths add up to 24 for the icon, 120 + 28 for the title with its margins and 40 for
 * the padding, so 212. When the photos don't fit in what remains, the row wraps instead of pushing
 * the title below 120.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    paddingTop: 12,
    paddingBottom: 8,
    minHeight: 96,
    // On a narrow (or zoomed) screen the photos go under the title rather than squeeze it.
    flexWrap: 'wrap',
  },
  menuIcon: { width: 24, height: 24 },
  title: { flex: 1, minWidth: 120, marginHorizontal: 14 },
  titleText: { color: colors.ink },
});
