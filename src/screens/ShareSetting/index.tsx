/*
 * Lets the user choose who sees an item and passes each change to the opener at once, with no save
 * step. The route params supply the starting mode and list, and after that local state drives the
 * display. Both kinds of input, the radio options and the friend switches, run their result
 * through normaliseShare and then through report, which updates the local state and calls the
 * opener's callbacks together. This keeps what is shown and what the opener holds in step.
 */
import React, { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAppRoute } from '../../app/routes';
import ProfilePhoto from '../../components/ProfilePhoto';
import { RadioButtonGroup, RadioButtonItem } from '../../components/RadioButton';
import { AppSwitch } from '../../components/AppSwitch';
import { Page, PageScroll } from '../../components/Page';
import { ScreenHeader } from '../../components/ScreenHeader';
import { normaliseShare } from '../../domain/share';
import { t, type TextKey } from '../../locales';
import type { ShareMode } from '../../services/model';
import { useAuthValues } from '../../state/session';
import { showToast, textStyles } from '../../theme';
import { colors } from '../../theme/colors';

/**
 * The order here is the order on screen. Text keys are stored instead of texts, so translation
 * happens at render time in the current language.
 */
const OPTIONS: { value: ShareMode; title: TextKey; desc: TextKey }[] = [
  { value: 'withAll', title: 'title_shareWithAll', desc: 'desc_shareWithAll' },
  { value: 'withMe', title: 'title_shareWithMe', desc: 'desc_shareWithMe' },
  { value: 'withSelected', title: 'title_shareWithSelected', desc: 'desc_shareWithSelected' },
];

export function ShareSettingScreen() {
  const { params } = useAppRoute<'ShareSetting'>();
  const { friendsInfo } = useAuthValues();
  // The params only seed the state. New params for a mounted screen would not change the mode or
  // the list.
  const [mode, setMode] = useState<ShareMode>(params.selectedShareMode as ShareMode);
  const [list, setList] = useState<string[]>(params.selectedShareList ?? []);

  // A null mode means it has not changed, so neither the state nor the opener's mode is touched.
  // The list is reported every time, after the mode, so the opener already knows the new mode when
  // the list arrives.
  const report = (nextMode: ShareMode | null, nextList: string[]) => {
    if (nextMode !== null) {
      setMode(nextMode);
      params.onShareModeUpdate(nextMode);
    }
    setList(nextList);
    params.onShareListUpdate(nextList);
  };

  const handleRadioButton = (value: ShareMode) => {
    // Tapping the option already chosen keeps the current selection.
    if (value === mode) return;
    // Choosing the selection selects every friend; with none, the item stays private.
    const next = normaliseShare(
      value,
      value === 'withSelected' ? friendsInfo.map((f) => f.uid) : [],
    );
    // A different mode comes back when the selection was chosen with no friends to put in it:
    // withSelected and an empty list become withMe, and the toast tells the user why.
    if (next.shareMode !== value) showToast(t('desc_noFriends'));
    report(next.shareMode, next.shareList);
  };

  const handleFriendToggle = (uid: string) => {
    // Friends can be toggled only in this mode, the one in which their switches are shown.
    if (mode !== 'withSelected') return;
    // Membership in the list decides the direction, not the value the switch sends. With only u3
    // listed, toggling u1 gives u3, u1, and toggling u3 then leaves u1.
    const nextList = list.includes(uid) ? list.filter((u) => u !== uid) : [...list, uid];
    // Switching off the last friend leaves an empty list, which is turned into the private mode
    // here, so a selection of nobody is never reported.
    const next = normaliseShare(mode, nextList);
    // Going from three friends to two passes null and reports only the list. Going from one to
    // none passes withMe and an empty list.
    report(next.shareMode === mode ? null : next.shareMode, next.shareList);
  };

  return (
    <Page
      backgroundColor={colors.formBackground}
      header={<ScreenHeader title={t('title_shareSetting')} backTestID="share-back" />}
    >
      <PageScroll contentContainerStyle={styles.content} testID="share-scroll">
        <RadioButtonGroup
          selected={mode}
          onSelected={handleRadioButton}
          size={20}
          ringColor={colors.radioRingSelected}
          ringWidth={1}
          fillColor={colors.accent}
          style={styles.box}
        >
          {OPTIONS.map((o) => (
            <RadioButtonItem
              key={o.value}
              value={o.value}
              testID={`share-mode-${o.value}`}
              accessibilityLabel={t(o.title)}
              style={styles.option}
              label={
                <View>
                  <Text style={[textStyles.textStyle16, styles.optionTitle]}>{t(o.title)}</Text>
                  <Text style={[textStyles.textStyle13Medium, styles.optionDesc]}>{t(o.desc)}</Text>
                </View>
              }
            />
          ))}
        </RadioButtonGroup>

        {mode === 'withSelected' && friendsInfo.length > 0 ? (
          <View testID="share-friends" style={styles.box}>
            {friendsInfo.map((f) => (
              <View key={f.uid} style={styles.friendRow}>
                <ProfilePhoto
                  photoURL={f.photoURL}
                  size="m"
                  testID={`share-friend-photo-${f.uid}`}
                />
                <Text style={[textStyles.textStyle16Medium, styles.friendName]} numberOfLines={1}>
                  {f.name}
                </Text>
                <AppSwitch
                  testID={`share-friend-${f.uid}`}
                  accessibilityLabel={f.name}
                  value={list.includes(f.uid)}
                  onValueChange={() => handleFriendToggle(f.uid)}
                />
              </View>
            ))}
          </View>
        ) : null}
      </PageScroll>
    </Page>
  );
}

export default ShareSettingScreen;

/**
 * paddingBottom overrides padding on that side, giving 48 below and 16 elsewhere. In a friend's
 * row the name has flex 1, so it takes the space between photo and switch and a long name is cut
 * instead of pushing the switch out.
 */
const styles = StyleSheet.create({
  content: { padding: 16, gap: 12, paddingBottom: 48 },
  box: {
    backgroundColor: colors.surface,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 4,
  },
  option: { paddingVertical: 14 },
  optionTitle: { color: colors.ink },
  optionDesc: { marginTop: 4, color: colors.textHint },
  friendRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, gap: 12 },
  friendName: { flex: 1, color: colors.ink },
});
