// The settings page of the signed-in user: profile, invitation code, friends, notifications,
// the two pages, log out and account deletion.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  AppState,
  Image,
  Linking,
  Pressable,
  StyleSheet,
  Text,
  View,
  type AppStateStatus,
} from 'react-native';

import { config } from '../../app/config';
import { navigateIfRegistered } from '../../app/navigation';
import type { ScreenProps } from '../../app/routes';
import { Page, PageScroll } from '../../components/Page';
import ProfilePhoto from '../../components/ProfilePhoto';
import { ScreenHeader } from '../../components/ScreenHeader';
import { getLanguageCode, t } from '../../locales';
import { composedTexts } from '../../locales/composed';
import { downloadMyData } from '../../services/dataExport';
import { shareCode } from '../../platform/invitation';
import {
  isPhysicalDevice,
  notificationsAllowed,
  openNotificationSettings,
} from '../../platform/notificationPermission';
import { useTurnOnNotifications } from '../../state/notifications';
import { useAuthActions, useAuthValues } from '../../state/session';
import { showAlert, showToast, textStyles } from '../../theme';
import { colors } from '../../theme/colors';
import { FriendsInfoDisplay } from './FriendsInfoDisplay';

/**
 * The three pictures are loaded with literal paths because the React Native bundler resolves
 * require for assets at build time; a path put together at run time would not be found.
 */
const CHEVRON_RIGHT = require('../../../assets/images/chevron-right.png');
const SWITCH_ON = require('../../../assets/images/switch-on.png');
const SWITCH_OFF = require('../../../assets/images/switch-off.png');

export type MyProfileScreenProps = ScreenProps<'MyProfile'>;

/**
 * Fire and forget: the caller gets control back before the system has answered. A rejected openURL
 * ends here as a log line, so it never becomes an unhandled rejection, and the user stays on this
 * page.
 */
function openPage(url: string): void {
  Linking.openURL(url).catch((error: unknown) => console.log('Opening the page failed:', error));
}

/**
 * Joins three sources: the session gives the user, the friends and logout; the permission read
 * gives the state of the notification switch; local flags cover the first render and a running
 * download. The switch image never flips by itself on a tap. It shows the last answer
 * fetchNotifStat stored, whether that was asked for on mount, on return to the foreground or after
 * a tap.
 */
export function MyProfileScreen({ navigation }: MyProfileScreenProps) {
  const { user, friendsInfo } = useAuthValues();
  const { logout } = useAuthActions();
  // False for the first render alone, which shows the spinner; the mount effect turns it true and
  // nothing sets it back.
  const [ready, setReady] = useState(false);
  // Starts as off, so the switch shows off until the first read answers. A read that throws leaves
  // the last known value standing.
  const [notifEnabled, setNotifEnabled] = useState(false);
  // Kept in a ref, not in state: a change of app state needs no render by itself, and the listener
  // can read the newest value without being subscribed again.
  const lastAppState = useRef<AppStateStatus>(AppState.currentState);
  // Lets work that ends after an await find out that the screen has gone. A ref is needed here,
  // since a state value would be frozen in the callback's closure.
  const mounted = useRef(true);

  // The empty dependency list keeps this function the same across renders. The mount effect
  // depends on it, so a changing identity would remove and add the AppState listener on each
  // render. Errors are caught inside, which is why callers may start it with void.
  const fetchNotifStat = useCallback(async () => {
    try {
      // Off a physical device there is no permission read: an alert is shown and the switch stays
      // as it was. Because this runs again on return to the foreground, the alert can appear more
      // than once.
      if (!isPhysicalDevice()) {
        showAlert(composedTexts(getLanguageCode()).physicalDeviceAlert);
        return;
      }
      const allowed = await notificationsAllowed();
      // The user may have left while the permission was being read; the answer is then dropped.
      if (mounted.current) setNotifEnabled(allowed);
    } catch (error) {
      console.log('Error fetching data:', error);
    }
  }, []);

  // Reads the permission once on mount, then again whenever the app comes back to the front, as
  // the user may have changed it in the system settings meanwhile.
  useEffect(() => {
    // Set here as well as in useRef, because the cleanup sets it to false and the ref outlives a
    // re-run of the effect. Without this line a second run would ignore the answers of its own
    // reads.
    mounted.current = true;
    // The check sets its state only after the permission read; ready is set once it has
    // started, without waiting for the answer.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void fetchNotifStat();
    setReady(true);
    const subscription = AppState.addEventListener('change', (next) => {
      // The old state must be taken before the ref is overwritten, otherwise the check below would
      // compare the new state with itself.
      const previous = lastAppState.current;
      lastAppState.current = next;
      // A return counts when the app was inactive or in the background. For example, active to
      // background just stores the state, and background to active stores it and reads the
      // permission. A first step from an unknown state to active reads nothing more, since the
      // mount has already asked.
      if (next === 'active' && (previous === 'inactive' || previous === 'background')) {
        void fetchNotifStat();
      }
    });
    // The flag drops first, so a read still under way cannot set state, then the listener goes, so
    // a later return to the app starts no new read.
    return () => {
      mounted.current = false;
      subscription.remove();
    };
  }, [fetchNotifStat]);

  const turnOn = useTurnOnNotifications();
  // The tap opens the settings instead of changing a value, so what the switch shows comes from
  // reading the permission back. With a falsy answer the chain stops, and the AppState listener
  // does the refresh when the user returns.
  const onNotifSwitch = useCallback(() => {
    openNotificationSettings()
      .then(async (asked) => {
        // Only the browser answers on the spot; the phone's answer shows on coming back.
        if (!asked) return;
        // Allowed by this tap: the token is obtained now, not at the next Home.
        if (await notificationsAllowed()) await turnOn();
        // Comes after turnOn has finished. Returning the promise keeps the refresh part of the
        // chain.
        return fetchNotifStat();
      })
      .catch((error: unknown) => console.log('Opening the settings failed:', error));
  }, [fetchNotifStat, turnOn]);

  // While true, the download row is disabled and shows a spinner, so a second tap cannot start
  // another export.
  const [downloading, setDownloading] = useState(false);
  // The outcome is a word, and each branch below maps it to a toast. Two of them, failed and
  // unsupported, share one text.
  const downloadData = useCallback(async () => {
    setDownloading(true);
    const outcome = await downloadMyData(t('title_dataExport'));
    // Leaving the page during the export does not stop it, but its result then changes no state
    // and shows no toast.
    if (!mounted.current) return;
    setDownloading(false);
    // The share sheet speaks for itself; a browser's download only shows in its corner.
    if (outcome === 'downloaded') showToast(t('desc_dataDownloaded'));
    else if (outcome === 'too-many') showToast(t('desc_fail_21'));
    else if (outcome === 'failed' || outcome === 'unsupported') showToast(t('desc_fail_20'));
  }, []);

  // Logging out takes two steps: the row opens this question, and logout runs from the OK button
  // alone. Cancel just writes a log line.
  const confirmLogout = useCallback(() => {
    showAlert(t('menu_logout'), t('desc_logout'), [
      { text: 'Cancel', style: 'cancel', onPress: () => console.log('Cancel Pressed') },
      { text: 'OK', onPress: () => void logout() },
    ]);
  }, [logout]);

  // This early return has to stay below the hooks. React matches hooks by call order, so returning
  // before one of them would change their number between the first and second render.
  if (!ready) {
    return (
      <View style={styles.loading} testID="myprofile-loading">
        <ActivityIndicator size="large" accessibilityLabel={t('desc_loading')} />
      </View>
    );
  }

  // Without a user, or with one that has no code yet, this is an empty string; the row then shows
  // no code and shareCode is handed the empty string.
  const myinviteCode = user?.myinviteCode ?? '';

  // Rows that lead to another screen go through navigateIfRegistered, the two web pages through
  // openPage. The switch picks its picture and its testID from the same flag, so a test can tell
  // on from off by the id.
  return (
    <Page
      testID="myprofile-screen"
      backgroundColor={colors.formBackground}
      header={<ScreenHeader title={t('menu_setting')} backTestID="myprofile-back" />}
    >
      <PageScroll contentContainerStyle={styles.content} testID="myprofile-scroll">
        <Pressable
          testID="myprofile-profile"
          accessibilityRole="button"
          accessibilityLabel={t('menu_profile')}
          style={[styles.card, styles.row]}
          onPress={() => navigateIfRegistered(navigation, 'UpdateProfile')}
        >
          <ProfilePhoto photoURL={user?.photoURL} size="m" testID="myprofile-photo" />
          <View style={styles.nameBlock}>
            <Text style={[textStyles.textStyle12Medium, styles.nameLabel]}>{t('title_name')}</Text>
            <Text
              testID="myprofile-name"
              numberOfLines={1}
              style={[textStyles.textStyle16, styles.ink]}
            >
              {user?.name ?? ''}
            </Text>
          </View>
          <Image source={CHEVRON_RIGHT} style={styles.chevron} />
        </Pressable>

        <View style={styles.card}>
          <Pressable
            testID="myprofile-code"
            accessibilityRole="button"
            accessibilityLabel={t('title_myLuckyCode')}
            style={[styles.row, styles.cardRow]}
            onPress={() => void shareCode(myinviteCode)}
          >
            <Text style={[textStyles.textStyle16Medium, styles.rowLabel]}>
              {t('title_myLuckyCode')}
            </Text>
            <Text testID="myprofile-code-value" style={[textStyles.textStyle16, styles.code]}>
              {myinviteCode}
            </Text>
            <View style={styles.copyBox}>
              <Text style={[textStyles.textStyle12Medium, styles.copyText]}>
                {t('button_copy')}
              </Text>
            </View>
          </Pressable>
          <Pressable
            testID="myprofile-friends"
            accessibilityRole="button"
            accessibilityLabel={t('title_luckyBuddies')}
            style={[styles.row, styles.cardRow]}
            onPress={() => navigateIfRegistered(navigation, 'Friends')}
          >
            <Text style={[textStyles.textStyle16Medium, styles.rowLabel]}>
              {t('title_luckyBuddies')}
            </Text>
            <FriendsInfoDisplay friendsInfo={friendsInfo} />
          </Pressable>
        </View>

        <View style={styles.card}>
          <View style={[styles.row, styles.cardRow]}>
            <Text style={[textStyles.textStyle16Medium, styles.rowLabel]}>
              {t('menu_notifSetting')}
            </Text>
            <Pressable
              testID="myprofile-notif-switch"
              accessibilityRole="switch"
              accessibilityLabel={t('menu_notifSetting')}
              aria-checked={notifEnabled}
              onPress={onNotifSwitch}
            >
              <Image
                testID={notifEnabled ? 'myprofile-notif-on' : 'myprofile-notif-off'}
                source={notifEnabled ? SWITCH_ON : SWITCH_OFF}
                style={styles.switch}
              />
            </Pressable>
          </View>
          <SettingRow
            testID="myprofile-terms"
            label={t('menu_terms')}
            onPress={() => openPage(config.termsUrl)}
          />
          <SettingRow
            testID="myprofile-privacy"
            label={t('menu_privacy')}
            onPress={() => openPage(config.privacyUrl)}
          />
          <Pressable
            testID="myprofile-download"
            accessibilityRole="button"
            accessibilityLabel={t('menu_downloadData')}
            accessibilityState={{ busy: downloading, disabled: downloading }}
            disabled={downloading}
            style={[styles.row, styles.cardRow]}
            onPress={() => void downloadData()}
          >
            <Text style={[textStyles.textStyle16Medium, styles.rowLabel]}>
              {t('menu_downloadData')}
            </Text>
            {downloading ? (
              <ActivityIndicator testID="myprofile-download-busy" accessibilityLabel="loading" />
            ) : null}
          </Pressable>
          <SettingRow
            testID="myprofile-logout"
            label={t('menu_logout')}
            danger
            onPress={confirmLogout}
          />
          <SettingRow
            testID="myprofile-delete-account"
            label={t('menu_deleteAccount')}
            danger
            onPress={() => navigateIfRegistered(navigation, 'DeleteAccount')}
          />
        </View>
      </PageScroll>
    </Page>
  );
}

/**
 * The label serves both as visible text and as the accessibility label. The danger flag changes
 * the text colour and nothing else: a question before acting, as for logout, is up to the onPress
 * passed in.
 */
function SettingRow({
  testID,
  label,
  danger = false,
  onPress,
}: {
  testID: string;
  label: string;
  danger?: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={[styles.row, styles.cardRow]}
      onPress={onPress}
    >
      <Text style={[textStyles.textStyle16Medium, danger ? styles.danger : styles.ink]}>
        {label}
      </Text>
    </Pressable>
  );
}

export default MyProfileScreen;

/**
 * Declared below the components that use it, which works because they read it while rendering,
 * after the module has loaded. Reading it at the top level above this line would throw. Rows
 * combine row for the layout with cardRow for a height of at least 52.
 */
const styles = StyleSheet.create({
  loading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.formBackground,
  },
  content: { paddingHorizontal: 20, paddingBottom: 40 },
  card: {
    backgroundColor: colors.surface,
    borderRadius: 16,
    paddingHorizontal: 16,
    paddingVertical: 6,
    marginTop: 12,
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  cardRow: { minHeight: 52 },
  nameBlock: { flex: 1, marginHorizontal: 12, paddingVertical: 10 },
  nameLabel: { color: colors.ink, opacity: 0.5 },
  ink: { color: colors.ink },
  rowLabel: { flex: 1, color: colors.ink },
  code: { color: colors.accent, marginRight: 8 },
  copyBox: {
    backgroundColor: colors.chip,
    borderRadius: 6,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  copyText: { color: colors.textSecondary },
  chevron: { width: 24, height: 24 },
  switch: { width: 44, height: 31 },
  danger: { color: colors.accountAction },
});
