// Wish items as a windowed list of rows: Home's list and a friendship board's.
import React, { useCallback } from 'react';
import type { ListRenderItemInfo, StyleProp, ViewStyle } from 'react-native';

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
}: ItemListProps) {
  const last = items.length - 1;
  const renderRow = useCallback(
    ({ item, index }: ListRenderItemInfo<WishItem>) => (
      <RowMemo
        item={item}
        isLastItem={index === last}
        screenName={screenName}
        friendIdForFriendShip={friendIdForFriendShip}
        setIsModalVisible={setIsModalVisible}
      />
    ),
    [last, screenName, friendIdForFriendShip, setIsModalVisible],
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
