// Wish items as a windowed list of rows: Home's list and a friendship board's.
import React, { useCallback } from 'react';
import {
  StyleSheet,
  View,
  type ListRenderItemInfo,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { colors } from '../../theme/colors';

import type { WishItem } from '../../services/model';
import { WindowedList } from '../WindowedList';
import { ItemRow, type ItemListScreen } from './index';

export interface ItemListProps {
  items: readonly WishItem[];
  screenName: ItemListScreen;
  friendIdForFriendShip?: string;
  setIsModalVisible: (visible: boolean) => void;
  testID: string;
  /** Scrolls with the rows, above the first one. */
  header?: React.ReactElement;
  /** Shown instead of the rows when there are none. */
  empty?: React.ReactElement;
  contentContainerStyle?: StyleProp<ViewStyle>;
  /** Draws the rows as one rounded card on the page's background. */
  card?: boolean;
}

const RowMemo = React.memo(ItemRow);

const keyOf = (item: WishItem) => item.id;

export function ItemList({
  items,
  screenName,
  friendIdForFriendShip,
  setIsModalVisible,
  testID,
  header,
  empty,
  contentContainerStyle,
  card = false,
}: ItemListProps) {
  const last = items.length - 1;
  const renderRow = useCallback(
    ({ item, index }: ListRenderItemInfo<WishItem>) => {
      const row = (
        <RowMemo
          item={item}
          isLastItem={index === last}
          screenName={screenName}
          friendIdForFriendShip={friendIdForFriendShip}
          setIsModalVisible={setIsModalVisible}
        />
      );
      if (!card) return row;
      // Each row carries its slice of the card, as a windowed list has no one view around them.
      return (
        <View
          style={[styles.card, index === 0 && styles.cardTop, index === last && styles.cardEnd]}
        >
          {row}
        </View>
      );
    },
    [last, card, screenName, friendIdForFriendShip, setIsModalVisible],
  );
  return (
    <WindowedList
      testID={testID}
      data={items}
      keyExtractor={keyOf}
      renderItem={renderRow}
      ListHeaderComponent={header}
      ListEmptyComponent={empty}
      contentContainerStyle={contentContainerStyle}
    />
  );
}

const CARD_RADIUS = 12;

const styles = StyleSheet.create({
  card: { backgroundColor: colors.surface, overflow: 'hidden' },
  cardTop: { borderTopLeftRadius: CARD_RADIUS, borderTopRightRadius: CARD_RADIUS },
  cardEnd: { borderBottomLeftRadius: CARD_RADIUS, borderBottomRightRadius: CARD_RADIUS },
});
