/*
 * Checks which hint the empty-state panel shows for four screen names, under a title they share.
 */
import React from 'react';
import { render, screen } from '@testing-library/react-native';

import { t, type TextKey } from '../locales';
import Empty from './Empty';

describe('Empty', () => {
  test.each([
    ['FriendMessage', 'desc_empty_01'],
    ['FriendShip', 'desc_empty_03'],
    ['Home', 'desc_empty_02'],
    ['Discover', 'desc_empty_02'],
  ])('for %s shows %s', (screenName, key) => {
    render(<Empty screenName={screenName} />);
    expect(screen.getByText(t('title_empty'))).toBeTruthy();
    // The cast is needed because the table's keys are inferred as plain strings.
    expect(screen.getByTestId('empty-hint')).toHaveTextContent(t(key as TextKey));
  });
});
