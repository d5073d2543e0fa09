// The marks at the top of an item row, one renderer per status: the due day and category for
// "Plim", the category and the done mark for "Done", the category alone (struck through for
// "Won't do") otherwise.
import React from 'react';
import { Text, View } from 'react-native';

import { t } from '../../locales';
import { textStyles } from '../../theme';
import { styles } from './styles';

/**
 * `categoryColor` may be undefined; the bubble then gets no background of its own.
 */
interface MarkProps {
  id: string;
  categoryLabel: string;
  categoryColor: string | undefined;
}

/**
 * The category bubble that all statuses share. `struck` adds the line through the label and fades
 * it.
 */
function CategoryBubble({
  id,
  categoryLabel,
  categoryColor,
  struck,
}: MarkProps & { struck: boolean }) {
  return (
    <View style={[styles.bubble, categoryColor ? { backgroundColor: categoryColor } : null]}>
      <Text
        testID={`item-category-${id}`}
        style={[textStyles.textStyle12, styles.bubbleText, struck ? styles.struck : null]}
      >
        {categoryLabel}
      </Text>
    </View>
  );
}

/**
 * The due day comes before the category and keeps the neutral `dueBubble` background, whatever the
 * category's colour.
 */
function PlimMarks(props: MarkProps & { dueDayText: string }) {
  return (
    <>
      <View style={[styles.bubble, styles.dueBubble]}>
        <Text
          testID={`item-dday-${props.id}`}
          style={[textStyles.textStyle12, styles.bubbleText, styles.half]}
        >
          {props.dueDayText}
        </Text>
      </View>
      <CategoryBubble {...props} struck={false} />
    </>
  );
}

/**
 * Here the category comes first, and the done mark after it repeats the category's colour, with
 * its text at half opacity.
 */
function DoneMarks(props: MarkProps) {
  return (
    <>
      <CategoryBubble {...props} struck={false} />
      <View
        style={[
          styles.bubble,
          props.categoryColor ? { backgroundColor: props.categoryColor } : null,
        ]}
      >
        <Text
          testID={`item-done-${props.id}`}
          style={[textStyles.textStyle12, styles.bubbleText, styles.half]}
        >
          {t('done_bullet')}
        </Text>
      </View>
    </>
  );
}

/**
 * `stat` is compared by exact string, so an unknown status still gets a plain category bubble.
 * `dueDayText` is taken out of the rest props and reaches `PlimMarks` alone: a "Done" item shows
 * no due day.
 */
export function StatusMarks({
  stat,
  dueDayText,
  ...props
}: MarkProps & { stat: string; dueDayText: string }) {
  if (stat === 'Plim') return <PlimMarks {...props} dueDayText={dueDayText} />;
  if (stat === 'Done') return <DoneMarks {...props} />;
  return <CategoryBubble {...props} struck={stat === "Won't do"} />;
}
