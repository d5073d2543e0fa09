/*
 * Checks ProfilePhoto through its size function and its rendered output. The cases go from size
 * codes to addresses that must not load, then to a good address and a failed load. They find the
 * frame, the placeholder and the photo by the test ids derived from the default "profile-photo".
 */
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import ProfilePhoto, { profilePhotoSide, type ProfilePhotoSize } from './ProfilePhoto';

/**
 * Flattens the style array into one object and also asserts that the frame is square, so each
 * caller checks both dimensions with one number.
 */
function frameSide(): number | undefined {
  const style = StyleSheet.flatten(screen.getByTestId('profile-photo').props.style);
  expect(style.height).toBe(style.width);
  return style.width as number | undefined;
}

describe('ProfilePhoto', () => {
  // The lookup upper-cases the code, so "xm" and "XM" both give 30, while "xl" and the empty code
  // find no entry and fall back to 46.
  test.each([
    [undefined, 46],
    ['s', 20],
    ['xm', 30],
    ['XM', 30],
    ['m', 46],
    ['l', 110],
    ['xl', 46],
    ['', 46],
  ])('size code %p gives %p points', (code, side) => {
    // Codes from outside the union reach it from untyped callers; they fall back to "m".
    const size = code as ProfilePhotoSize | undefined;
    expect(profilePhotoSide(size)).toBe(side);
    render(<ProfilePhoto photoURL={null} size={size} />);
    expect(frameSide()).toBe(side);
  });

  // The address test is a case-sensitive check for a leading "http", which is why the capital
  // "HTTPS" row expects the placeholder alone.
  test.each([
    ['no address', undefined],
    ['an empty address', ''],
    ['a local file', 'file:///data/photo.png'],
    ['HTTP in capitals', 'HTTPS://example.com/a.png'],
  ])('shows only the placeholder for %s', (_label, photoURL) => {
    render(<ProfilePhoto photoURL={photoURL} />);
    expect(screen.getByTestId('profile-photo-placeholder')).toBeTruthy();
    expect(screen.queryByTestId('profile-photo-image')).toBeNull();
  });

  test('loads an https address, cached by address', () => {
    render(<ProfilePhoto photoURL="https://example.com/a.png" />);
    const image = screen.getByTestId('profile-photo-image');
    expect(image.props.source).toEqual({ uri: 'https://example.com/a.png', cache: 'force-cache' });
  });

  // The failure flag is state of the mounted component and does not depend on the address, so
  // rerender with a new address keeps it set.
  test('after a failed load keeps the placeholder, even for a new address', () => {
    const { rerender } = render(<ProfilePhoto photoURL="https://example.com/broken.png" />);
    fireEvent(screen.getByTestId('profile-photo-image'), 'error', {
      nativeEvent: { error: 'bad' },
    });
    expect(screen.queryByTestId('profile-photo-image')).toBeNull();
    rerender(<ProfilePhoto photoURL="https://example.com/fine.png" />);
    expect(screen.queryByTestId('profile-photo-image')).toBeNull();
    expect(screen.getByTestId('profile-photo-placeholder')).toBeTruthy();
  });
});
