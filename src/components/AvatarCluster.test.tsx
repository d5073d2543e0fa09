/*
 * Renders the cluster with a full, an overlong and a partly empty list and reads back the source
 * given to each image. A photo must arrive as a uri object with force-cache, a missing one as the
 * bundled placeholder itself.
 */
import React from 'react';
import { render, screen } from '@testing-library/react-native';

import AvatarCluster from './AvatarCluster';

const EMPTY_PROFILE = require('../../assets/images/emptyProfile.png');

const friend = (n: number) => ({ photoURL: `https://example.com/f${n}.png` });

/**
 * getByTestId throws when no element has the id, so a missing image fails here and not as an
 * undefined source.
 */
function sourceOf(testID: string): unknown {
  return screen.getByTestId(testID).props.source;
}

describe('AvatarCluster', () => {
  test('a user without friends: own photo and four placeholders', () => {
    render(<AvatarCluster image1={{ photoURL: 'https://example.com/me.png' }} image2={[]} />);
    expect(sourceOf('avatar-cluster-user')).toEqual({
      uri: 'https://example.com/me.png',
      cache: 'force-cache',
    });
    // toBe compares identity: it holds only while picture() hands the required asset back
    // unchanged under Jest.
    for (const i of [0, 1, 2, 3])
      expect(sourceOf(`avatar-cluster-friend-${i}`)).toBe(EMPTY_PROFILE);
  });

  test('six friends: only the first four, in list order', () => {
    const six = [1, 2, 3, 4, 5, 6].map(friend);
    render(<AvatarCluster image1={{ photoURL: 'https://example.com/me.png' }} image2={six} />);
    for (const i of [0, 1, 2, 3]) {
      expect(sourceOf(`avatar-cluster-friend-${i}`)).toEqual({
        uri: six[i].photoURL,
        cache: 'force-cache',
      });
    }
    expect(screen.queryByTestId('avatar-cluster-friend-4')).toBeNull();
  });

  test('entries without a photo and a user without one show the placeholder', () => {
    // An entry without a photo keeps its place: friend 2 stays at index 1. Index 2 lies past the
    // end of the list.
    render(<AvatarCluster image1={{ photoURL: '' }} image2={[{ photoURL: '' }, friend(2)]} />);
    expect(sourceOf('avatar-cluster-user')).toBe(EMPTY_PROFILE);
    expect(sourceOf('avatar-cluster-friend-0')).toBe(EMPTY_PROFILE);
    expect(sourceOf('avatar-cluster-friend-1')).toEqual({
      uri: friend(2).photoURL,
      cache: 'force-cache',
    });
    expect(sourceOf('avatar-cluster-friend-2')).toBe(EMPTY_PROFILE);
  });
});
