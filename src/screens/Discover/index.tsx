/*
 * Shows a catalogue of ready-made ideas as coloured chips under a row of tabs. The catalogue for
 * the current language is loaded once on opening and kept whole in state; the selected tab only
 * decides which part of it is shown. Tapping a chip opens the creation screen filled with that
 * entry and, at the same time, counts a follow, whose new number is put back into the same state.
 * The language fixed at opening serves both the load and the follow, so a count goes to the
 * catalogue the entry came from.
 */
import React, { useEffect, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { useAppNavigation } from '../../app/routes';
import { Page, PageScroll } from '../../components/Page';
import { ScreenHeader } from '../../components/ScreenHeader';
import { renderCategoryColor } from '../../components/vocabularyLook';
import { NumberWithCommas } from '../../domain/vocabulary';
import { getLanguageCode, t } from '../../locales';
import { useAuthValues } from '../../state/session';
import { textStyles } from '../../theme';
import {
  DISCOVER_TABS,
  fetchEntries,
  filteredList,
  followTask,
  type DiscoverEntry,
} from '../../services/discover';
import { colors } from '../../theme/colors';
import { picture } from '../../theme/pictures';

const PLUS_CIRCLE = picture(require('../../../assets/images/plus-circle.png'));

export function DiscoverScreen() {
  const navigation = useAppNavigation();
  const [entries, setEntries] = useState<DiscoverEntry[]>([]);
  // Starts as true so that the first render shows the spinner and not an empty list.
  const [loading, setLoading] = useState(true);
  const [tab, setTab] = useState(0);
  // Fixed per opening: the catalogue is not reloaded while the screen is open.
  const [languageCode] = useState(getLanguageCode);

  // The open flag belongs to this one run of the effect. The cleanup clears it, so an answer that
  // arrives after the screen has closed is dropped and does not touch state.
  useEffect(() => {
    let open = true;
    fetchEntries(languageCode).then((list) => {
      if (!open) return;
      setEntries(list);
      setLoading(false);
    });
    return () => {
      open = false;
    };
  }, [languageCode]);

  // tab is an index into DISCOVER_TABS, whose keys are both the filter and the text key of the
  // label. Index 4, for example, is plimGo. Filtering runs again only when the entries or the tab
  // change, and a new follower count is such a change.
  const shown = useMemo(() => filteredList(entries, DISCOVER_TABS[tab]), [entries, tab]);

  const { user } = useAuthValues();

  // Passes copies of the entry's texts to a new item that starts as "Plim"; the entry's id is used
  // only for the follow. Navigation comes first and is not held up by the store. If no user is
  // present, followTask receives undefined as the uid.
  const take = (entry: DiscoverEntry) => {
    navigation.navigate('CreateNew', {
      task: entry.task,
      detail: entry.detail,
      category: entry.category,
      stat: 'Plim',
    });
    // Counted whether or not the new item is then saved; the screen does not wait for it.
    void followTask(languageCode, entry.id, user?.uid).then((followers) => {
      // undefined means there is no new count to show, so the old number stays.
      if (followers === undefined) return;
      // Works on the latest list, not the one from the time of the tap, so two quick follows do
      // not overwrite each other. Only the matching entry is replaced: with 999 followers, entry
      // 10 becomes a new object with 1000 and the others keep theirs.
      setEntries((list) => list.map((e) => (e.id === entry.id ? { ...e, followers } : e)));
    });
  };

  // The tabs sit in the header, outside the loading switch, so a tab can be chosen while the
  // spinner shows and the list then opens on it. The list's testID carries the tab index, which
  // lets tests wait for a particular tab.
  return (
    <Page
      header={
        <>
          <ScreenHeader title={t('menu_discover')} backTestID="discover-back" />
          <View>
            <ScrollView
              horizontal
              showsHorizontalScrollIndicator={false}
              contentContainerStyle={styles.tabs}
            >
              <View accessibilityRole="tablist" style={styles.tabList}>
                {DISCOVER_TABS.map((key, i) => (
                  <Pressable
                    key={key}
                    testID={`discover-tab-${i}`}
                    accessibilityLabel={t(key)}
                    accessibilityRole="tab"
                    aria-selected={i === tab}
                    onPress={() => setTab(i)}
                    style={[styles.tab, i === tab && styles.tabSelected]}
                  >
                    <Text
                      style={[
                        textStyles.textStyle14,
                        i === tab ? styles.tabTextSelected : styles.tabText,
                      ]}
                    >
                      {t(key)}
                    </Text>
                  </Pressable>
                ))}
              </View>
            </ScrollView>
          </View>
        </>
      }
    >
      {loading ? (
        <ActivityIndicator
          testID="discover-loading"
          accessibilityLabel={t('desc_loading')}
          style={styles.loading}
          color={colors.accent}
        />
      ) : (
        <PageScroll testID={`discover-list-${tab}`} contentContainerStyle={styles.list}>
          {shown.map((entry) => (
            <Pressable
              key={entry.id}
              testID={`discover-entry-${entry.id}`}
              accessibilityLabel={entry.task}
              accessibilityRole="button"
              onPress={() => take(entry)}
              style={[styles.chip, { backgroundColor: renderCategoryColor(entry.category) }]}
            >
              <Image source={PLUS_CIRCLE} style={styles.icon16} />
              <Text style={[textStyles.textStyle14Medium, styles.chipText]}>{entry.task}</Text>
              <Text
                testID={`discover-followers-${entry.id}`}
                style={[textStyles.textStyle12Medium, styles.followers]}
              >
                {NumberWithCommas(entry.followers)}
              </Text>
            </Pressable>
          ))}
        </PageScroll>
      )}
    </Page>
  );
}

export default DiscoverScreen;

/**
 * Unselected tabs keep a transparent border 2 high, so selecting one changes only colours and the
 * labels do not shift. The list wraps its chips into rows, and flexShrink lets a long task text
 * give way so the icon and count keep their room.
 */
const styles = StyleSheet.create({
  icon16: { width: 16, height: 16 },
  tabs: { paddingHorizontal: 12 },
  tabList: { flexDirection: 'row', gap: 4 },
  tab: {
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderBottomWidth: 2,
    borderBottomColor: 'transparent',
  },
  tabSelected: { borderBottomColor: colors.ink },
  tabText: { color: colors.textFaint },
  tabTextSelected: { color: colors.ink },
  loading: { marginTop: 40 },
  list: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-start', padding: 16, gap: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 18,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.inkBorder,
  },
  chipText: { color: colors.ink, flexShrink: 1 },
  followers: { color: colors.ink, opacity: 0.4 },
});
