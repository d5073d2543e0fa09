// The look of an item row, shared by its parts.
import { StyleSheet } from 'react-native';

import { colors } from '../../theme/colors';

/**
 * Some values depend on each other. `menu` sits at top 16 and right 20 because `row` has the same
 * paddings, and `more` gives 24 by 24 both to the icon and to the gap kept for it in the mark
 * line; change one side alone and the button drifts off its place. `overlap` pulls a photo 10 to
 * the left over the one before it, and the `zIndex` set in the share line decides which lies on
 * top.
 */
export const styles = StyleSheet.create({
  row: { paddingHorizontal: 20, paddingTop: 16, backgroundColor: colors.surface },
  rowFrame: { position: 'relative' },
  /** Over the place the mark line keeps for it, at the row's top right. */
  menu: { position: 'absolute', top: 16, right: 20 },
  markLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  marks: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  bubble: { borderRadius: 10, paddingHorizontal: 8, paddingVertical: 3, marginRight: 6 },
  dueBubble: { backgroundColor: colors.line },
  bubbleText: { color: colors.ink },
  half: { opacity: 0.5 },
  struck: { textDecorationLine: 'line-through', opacity: 0.5 },
  unsentBubble: { borderWidth: 1, borderColor: colors.inkOutline, borderStyle: 'dashed' },
  unsentText: { color: colors.textSecondary },
  more: { width: 24, height: 24 },
  meToo: {
    marginLeft: 8,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.line,
  },
  meTooText: { color: colors.ink },
  task: { color: colors.ink, marginTop: 10 },
  detail: { color: colors.ink, opacity: 0.5, marginTop: 4 },
  shareLine: { flexDirection: 'row', alignItems: 'center', marginTop: 10, marginBottom: 16 },
  overlap: { marginLeft: -10 },
  onlyMe: { width: 16, height: 16, marginRight: 4 },
  shareText: { color: colors.ink, opacity: 0.5 },
  afterPicture: { marginLeft: 6 },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: colors.inkDivider },
});
