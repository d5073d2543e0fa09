// The form shared by the create and the edit screen: header with save, title, share section,
// status / category / due-date rows and the memo, scrolling clear of the keyboard.
import React, { useCallback, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type TextInputContentSizeChangeEvent,
} from 'react-native';

import { useAppNavigation } from '../../app/routes';
import { TextField } from '../FormParts';
import { Page, PageScroll } from '../Page';
import ProfilePhoto, { profilePhotoSide } from '../ProfilePhoto';
import { ScreenHeader } from '../ScreenHeader';
import {
  formatDate,
  getCategory,
  isSomeday,
  SOMEDAY,
  STATUS_GLOSS_KEYS,
  formatDue,
  type Due,
} from '../../domain/vocabulary';
import { renderCategoryIconColor, selectCategory, selectStat } from '../vocabularyLook';
import { t } from '../../locales';
import type { FriendInfo, ItemStatus, ShareMode } from '../../services/model';
import { useAuthValues } from '../../state/session';
import { textStyles, useAppActionSheet } from '../../theme';
import { DETAIL_MAX_LENGTH, TASK_MAX_LENGTH, type ItemFormValues } from '../../services/items';
import { colors } from '../../theme/colors';
import { picture } from '../../theme/pictures';

/**
 * This is both the memo's starting height and its floor, so an empty or short memo stays 140
 * points high.
 */
const MEMO_MIN_HEIGHT = 140;
/**
 * Used twice: as the memo input's padding style and, doubled for top and bottom, in
 * REPORTED_PADDING. Both must come from this one value, or the computed height drifts from the
 * drawn one.
 */
const MEMO_PADDING = 12;

// The web reports the field's scroll height, padding included; the phones the text alone.
const REPORTED_PADDING = Platform.OS === 'web' ? 0 : MEMO_PADDING * 2;

/** The memo's height for the content height its field reports. */
export function memoHeightFor(contentHeight: number): number {
  // Rounding up keeps a fractional height from clipping the last line. A reported 200.4 becomes
  // 201, which gives 201 on the web and 201 + 24 = 225 on a phone. A reported 50 gives 50 or 74,
  // both under the floor, so the memo stays at 140.
  return Math.max(MEMO_MIN_HEIGHT, Math.ceil(contentHeight) + REPORTED_PADDING);
}

const CHEVRON_RIGHT = picture(require('../../../assets/images/chevron-right.png'));
const DELETE_TEXT = picture(require('../../../assets/images/delete-text.png'));

/**
 * The seven editable values together with one setter for each. The screen that calls useItemForm
 * holds this object and hands it to ItemForm, so the screen can read the values for its save and
 * watch `changed` while the form edits them.
 */
export interface ItemFormState extends ItemFormValues {
  /** Whether any value differs from the one the form opened with. */
  changed: boolean;
  /**
   * The setters are React state setters, so their identity stays the same across renders. That is
   * what lets openShare and openDue hand them to other screens, which may call them much later.
   * Nothing is trimmed or checked here; a value is stored as given.
   */
  setTask: (v: string) => void;
  setDetail: (v: string) => void;
  setReminder: (v: Due) => void;
  setCategory: (v: string) => void;
  setStat: (v: ItemStatus) => void;
  setShareMode: (v: ShareMode) => void;
  setShareList: (v: string[]) => void;
}

/** Form state from initial values; longer texts than the fields allow are cut to the limits. */
export function useItemForm(initial: ItemFormValues): ItemFormState {
  // The initializer runs on the first render only, so a later change of `initial` does not reset
  // the form. The texts are cut here, before the comparison in `changed`: measured against the
  // uncut originals, a form opened with an over-long title would count as changed before anyone
  // typed.
  const [opening] = useState<ItemFormValues>(() => ({
    ...initial,
    task: initial.task.slice(0, TASK_MAX_LENGTH),
    detail: initial.detail.slice(0, DETAIL_MAX_LENGTH),
  }));
  // Each value starts from `opening`, not `initial`, so at first render the two sides of the
  // comparison are equal and `changed` is false.
  const [task, setTask] = useState(opening.task);
  const [detail, setDetail] = useState(opening.detail);
  const [reminder, setReminder] = useState<Due>(opening.reminder);
  const [category, setCategory] = useState(opening.category);
  const [stat, setStat] = useState<ItemStatus>(opening.stat);
  const [shareMode, setShareMode] = useState<ShareMode>(opening.shareMode);
  const [shareList, setShareList] = useState<string[]>(opening.shareList);
  // Rebuilt on each render and compared with `opening` by value. `changed` is therefore no latch:
  // typing a letter turns it true and deleting that letter turns it false again. A new form value
  // has to be added here, in values() and in sameValues().
  const current = { task, detail, reminder, category, stat, shareMode, shareList };
  return {
    ...current,
    changed: !sameValues(current, opening),
    setTask,
    setDetail,
    setReminder,
    setCategory,
    setStat,
    setShareMode,
    setShareList,
  };
}

/**
 * Picks the plain values out of the form state, leaving behind the setters and `changed`, so the
 * result holds just what ItemFormValues names.
 */
export function values(form: ItemFormState): ItemFormValues {
  const { task, detail, reminder, category, stat, shareMode, shareList } = form;
  return { task, detail, reminder, category, stat, shareMode, shareList };
}

// A due date counts by its day: the save stores every date at noon.
const dueDay = (due: Due): string => (isSomeday(due) ? SOMEDAY : formatDate(due as Date));

/** Whether a save of `a` would store what a save of `b` would. */
function sameValues(a: ItemFormValues, b: ItemFormValues): boolean {
  // Share lists are compared position by position, so ['a', 'b'] and ['b', 'a'] count as
  // different, whatever the share mode is. The length check is needed because every() looks only
  // at the entries of `a`: without it ['a'] against ['a', 'b'] would pass as equal, and so would
  // an empty list against any other.
  return (
    a.task === b.task &&
    a.detail === b.detail &&
    dueDay(a.reminder) === dueDay(b.reminder) &&
    a.category === b.category &&
    a.stat === b.stat &&
    a.shareMode === b.shareMode &&
    a.shareList.length === b.shareList.length &&
    a.shareList.every((uid, i) => uid === b.shareList[i])
  );
}

/** The editor's status text: the stored word, a blank, and its gloss (empty in English for Done). */
export function statusLabel(stat: ItemStatus): string {
  // The blank is part of the template, so a status with an empty gloss ends in a space, for
  // example 'Done '. Code or tests that compare this text must count that space.
  return `${stat} ${t(STATUS_GLOSS_KEYS[stat])}`;
}

/** The due value as the due-date screen receives it: "someday", or ISO-8601 in UTC. */
export function reminderParam(reminder: Due): string {
  // The due value travels out as a string but comes back as a Due, because openDue passes
  // setReminder itself as the update callback.
  return formatDue(reminder);
}

/**
 * The form's state and the save both belong to the calling screen; ItemForm displays them and
 * reports presses.
 */
interface ItemFormProps {
  title: string;
  /** The back icon's test id, distinct per screen (cards below stay mounted on the web). */
  backTestID: string;
  /**
   * The result of useItemForm, called in the parent so that the values outlast a re-render of this
   * component.
   */
  form: ItemFormState;
  /**
   * While true, the save button gives way to a spinner and both text fields refuse typing. The
   * parent must set it back to false after a failed save, or the form offers no way to try again.
   */
  saving: boolean;
  /**
   * Called without arguments and without any check of the title or the other values here; the
   * parent reads them from its own form state.
   */
  onSave: () => void;
}

/**
 * A controlled form: each edit goes through a setter of `form`, and the new value returns in the
 * next render's props. The memo's height is the one piece of state kept here, since it concerns
 * the layout and is not part of what gets saved.
 */
export function ItemForm({ title, backTestID, form, saving, onSave }: ItemFormProps) {
  const navigation = useAppNavigation();
  const { showActionSheetWithOptions } = useAppActionSheet();
  // Needed only by ShareValue, which turns the chosen uids into photos.
  const { friendsInfo } = useAuthValues();

  // The share screen gets the present choice and the form's own setters. A choice made there lands
  // in this form as soon as the callback is called, while the form is still mounted beneath, with
  // no result to collect on the way back.
  const openShare = () =>
    navigation.navigate('ShareSetting', {
      selectedShareMode: form.shareMode,
      selectedShareList: form.shareList,
      onShareModeUpdate: form.setShareMode,
      onShareListUpdate: form.setShareList,
    });

  // Same pattern as openShare, except that the present value goes out as text through
  // reminderParam.
  const openDue = () =>
    navigation.navigate('DueDateSetting', {
      selectedReminder: reminderParam(form.reminder),
      onReminderUpdate: form.setReminder,
    });

  // The memo grows with its text (the page scrolls), from a few lines up.
  const [memoHeight, setMemoHeight] = useState(MEMO_MIN_HEIGHT);
  // The empty dependency list is sound because the callback uses only a state setter and a module
  // function. If it ever reads a prop or the form, that must be listed, or it will see the values
  // of the first render.
  const onMemoSize = useCallback(
    (event: TextInputContentSizeChangeEvent) =>
      setMemoHeight(memoHeightFor(event.nativeEvent.contentSize.height)),
    [],
  );

  // The someday test has to come first: the cast to Date in the last branch holds only once that
  // case is ruled out.
  const dueText =
    isSomeday(form.reminder) || form.reminder === SOMEDAY
      ? t('title_someday_short')
      : formatDate(form.reminder as Date);

  // Swapping the save button for the spinner also stops a second press from starting another save.
  // The maxLength values on the fields are the same limits useItemForm cuts to, so an opened text
  // always fits its field. The status and category rows open an action sheet and hand it the
  // form's setter, so a pick is written directly into the form.
  return (
    <Page
      backgroundColor={colors.formBackground}
      header={
        <ScreenHeader
          title={title}
          backTestID={backTestID}
          right={
            <View style={styles.headerRight}>
              {saving ? (
                <ActivityIndicator
                  testID="item-saving"
                  accessibilityLabel={t('desc_saving')}
                  size="small"
                  color={colors.accent}
                />
              ) : (
                <Pressable
                  testID="item-save"
                  accessibilityLabel={t('button_save_short')}
                  accessibilityRole="button"
                  onPress={onSave}
                  hitSlop={12}
                >
                  <Text style={[textStyles.textStyle16, styles.save]}>
                    {t('button_save_short')}
                  </Text>
                </Pressable>
              )}
            </View>
          }
        />
      }
    >
      <PageScroll contentContainerStyle={styles.content} testID="item-form-scroll">
        <View style={styles.titleBox}>
          <TextField
            testID="item-title-input"
            accessibilityLabel={t('desc_taskTitle')}
            style={[textStyles.textStyle18, styles.titleInput]}
            value={form.task}
            onChangeText={form.setTask}
            placeholder={t('desc_taskTitle')}
            placeholderTextColor={colors.placeholder}
            maxLength={TASK_MAX_LENGTH}
            editable={!saving}
          />
          {form.task.length > 0 ? (
            <Pressable
              testID="item-title-clear"
              accessibilityLabel={t('button_clearTitle')}
              accessibilityRole="button"
              onPress={() => form.setTask('')}
              hitSlop={8}
              // Big enough to hit on purpose; the icon stays its own size.
              style={styles.clear}
            >
              <Image source={DELETE_TEXT} style={styles.icon20} />
            </Pressable>
          ) : null}
        </View>

        <Pressable
          testID="item-share"
          accessibilityLabel={t('title_shareSetting')}
          accessibilityRole="button"
          onPress={openShare}
          style={styles.box}
        >
          <View style={styles.row}>
            <Text style={[textStyles.textStyle14Medium, styles.label]}>
              {t('title_shareSetting')}
            </Text>
            <View style={styles.valueRow}>
              <ShareValue
                shareMode={form.shareMode}
                shareList={form.shareList}
                friendsInfo={friendsInfo}
              />
              <Image source={CHEVRON_RIGHT} style={styles.icon20} />
            </View>
          </View>
        </Pressable>

        <View style={styles.box}>
          <Pressable
            testID="item-status"
            accessibilityLabel={t('title_status')}
            accessibilityRole="button"
            onPress={() => selectStat(form.setStat, showActionSheetWithOptions)}
            style={styles.row}
          >
            <Text style={[textStyles.textStyle14Medium, styles.label]}>{t('title_status')}</Text>
            <View style={styles.valueRow}>
              <Text testID="item-status-value" style={[textStyles.textStyle14Medium, styles.value]}>
                {statusLabel(form.stat)}
              </Text>
              <Image source={CHEVRON_RIGHT} style={styles.icon20} />
            </View>
          </Pressable>
          <View style={styles.separator} />
          <Pressable
            testID="item-category"
            accessibilityLabel={t('title_category')}
            accessibilityRole="button"
            onPress={() => selectCategory(form.setCategory, showActionSheetWithOptions, t)}
            style={styles.row}
          >
            <Text style={[textStyles.textStyle14Medium, styles.label]}>{t('title_category')}</Text>
            <View style={styles.valueRow}>
              <Text
                testID="item-category-value"
                style={[textStyles.textStyle14Medium, styles.value]}
              >
                {getCategory(form.category, t)}
              </Text>
              <View
                style={[styles.swatch, { backgroundColor: renderCategoryIconColor(form.category) }]}
              />
              <Image source={CHEVRON_RIGHT} style={styles.icon20} />
            </View>
          </Pressable>
          <View style={styles.separator} />
          <Pressable
            testID="item-due"
            accessibilityLabel={t('title_targetDate')}
            accessibilityRole="button"
            onPress={openDue}
            style={styles.row}
          >
            <Text style={[textStyles.textStyle14Medium, styles.label]}>
              {t('title_targetDate')}
            </Text>
            <View style={styles.valueRow}>
              <Text testID="item-due-value" style={[textStyles.textStyle14Medium, styles.value]}>
                {dueText}
              </Text>
              <Image source={CHEVRON_RIGHT} style={styles.icon20} />
            </View>
          </Pressable>
        </View>

        <View style={[styles.box, styles.memoBox]}>
          <Text style={[textStyles.textStyle14Medium, styles.label]}>{t('title_memo')}</Text>
          <TextField
            testID="item-memo-input"
            accessibilityLabel={t('title_memo')}
            style={[textStyles.textStyle14Medium, styles.memoInput, { height: memoHeight }]}
            onContentSizeChange={onMemoSize}
            value={form.detail}
            onChangeText={form.setDetail}
            placeholder={t('desc_memo')}
            placeholderTextColor={colors.placeholder}
            maxLength={DETAIL_MAX_LENGTH}
            multiline
            textAlignVertical="top"
            editable={!saving}
          />
        </View>
      </PageScroll>
    </Page>
  );
}

/**
 * Shows the share choice at the end of its row: a text for 'withAll' and 'withMe', and the chosen
 * friends' photos for any other mode.
 */
function ShareValue({
  shareMode,
  shareList,
  friendsInfo,
}: {
  shareMode: ShareMode;
  /**
   * The uids of the chosen friends; read only when neither text case applies.
   */
  shareList: string[];
  friendsInfo: FriendInfo[];
}) {
  // The two text modes return before the list is looked at, so uids left in shareList from an
  // earlier choice are not drawn.
  if (shareMode === 'withAll') {
    return (
      <Text testID="item-share-value" style={[textStyles.textStyle14Medium, styles.value]}>
        {t('title_shareWithAll')}
      </Text>
    );
  }
  if (shareMode === 'withMe') {
    return (
      <Text testID="item-share-value" style={[textStyles.textStyle14Medium, styles.value]}>
        Only Me
      </Text>
    );
  }
  // Filtering the friends, not the list, sets both order and content. With friends a, b, c and a
  // shareList of ['c', 'a', 'x'], the result is a, c: friends' order, and x is dropped because no
  // friend entry carries a photo for it. If nothing matches, the row shows no photos.
  const chosen = friendsInfo.filter((f) => shareList.includes(f.uid));
  // Later siblings normally paint over earlier ones, so falling zIndex values reverse that: three
  // photos get 3, 2 and 1, which puts the leftmost on top. The first has no left neighbour and so
  // skips the negative margin.
  return (
    <View testID="item-share-value" style={styles.photos}>
      {chosen.map((f, i) => (
        // Each photo sits 10 points over its left neighbour's edge, drawn beneath it.
        <View
          key={f.uid}
          style={[styles.photoSlot, { zIndex: chosen.length - i }, i > 0 && styles.photoShift]}
        >
          {f.photoURL ? (
            <ProfilePhoto photoURL={f.photoURL} size="s" testID={`item-share-photo-${f.uid}`} />
          ) : (
            <View testID={`item-share-photo-${f.uid}`} style={styles.greyDot} />
          )}
        </View>
      ))}
    </View>
  );
}

/**
 * The `minWidth: 0` on the inputs matters on the web, where a text input has a width of its own
 * and would otherwise refuse to shrink, pushing the clear icon out of the title box. The grey dot
 * takes its side from profilePhotoSide, so it stays level with real photos if their size changes.
 */
const styles = StyleSheet.create({
  headerRight: { minWidth: 40, alignItems: 'flex-end' },
  save: { color: colors.accent },
  icon20: { width: 20, height: 20 },
  clear: { width: 24, height: 24, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 16, paddingBottom: 48, gap: 12 },
  titleBox: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderRadius: 12,
    paddingHorizontal: 16,
  },
  titleInput: { flex: 1, minWidth: 0, paddingVertical: 16, color: colors.ink },
  box: { backgroundColor: colors.surface, borderRadius: 12, paddingHorizontal: 16 },
  row: {
    minHeight: 52,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  valueRow: { flexDirection: 'row', alignItems: 'center', gap: 6, flexShrink: 1 },
  label: { color: colors.ink },
  value: { color: colors.textSecondary },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: colors.line },
  swatch: { width: 12, height: 12, borderRadius: 3 },
  memoBox: { paddingVertical: 14 },
  memoInput: {
    minWidth: 0,
    marginTop: 8,
    padding: MEMO_PADDING,
    borderRadius: 10,
    backgroundColor: colors.inputBackground,
    color: colors.ink,
    lineHeight: 20,
  },
  photos: { flexDirection: 'row', alignItems: 'center' },
  photoSlot: { position: 'relative' },
  photoShift: { marginLeft: -10 },
  // A friend without a photo: a plain circle as large as a small photo.
  greyDot: {
    width: profilePhotoSide('s'),
    height: profilePhotoSide('s'),
    borderRadius: profilePhotoSide('s') / 2,
    backgroundColor: colors.lineStrong,
  },
});
