// The browser's motion setting as components read it, with the page's media query stood in.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Pressable, Text } from 'react-native';

type Change = () => void;
const listeners = new Set<Change>();
/**
 * A single object stands for the page's setting in the whole file. It starts with `matches` at
 * true, so the first drawing can show "true" before any change event has fired.
 */
const mediaQuery = {
  matches: true,
  addEventListener: (_type: string, fn: Change) => listeners.add(fn),
  removeEventListener: (_type: string, fn: Change) => listeners.delete(fn),
};
const page = globalThis as unknown as { matchMedia?: (q: string) => typeof mediaQuery };
// Has to be in place before the first render: the hook's module asks for the media query once and
// keeps the result.
page.matchMedia = (q) => {
  expect(q).toBe('(prefers-reduced-motion: reduce)');
  return mediaQuery;
};
afterAll(() => delete page.matchMedia);

const { useReducedMotion } =
  jest.requireActual<typeof import('./reducedMotion.web')>('./reducedMotion.web');

function Probe({ id }: { id: string }) {
  return <Text testID={id}>{String(useReducedMotion())}</Text>;
}

function Two() {
  const [both, setBoth] = useState(true);
  return (
    <>
      <Probe id="kept" />
      {both ? <Probe id="gone" /> : null}
      <Pressable testID="drop" onPress={() => setBoth(false)}>
        <Text>drop</Text>
      </Pressable>
    </>
  );
}

/**
 * The value changes before the listeners run, because a notified reader looks up `matches` again
 * and redraws only when it differs.
 */
function set(matches: boolean) {
  mediaQuery.matches = matches;
  act(() => listeners.forEach((fn) => fn()));
}

test('known at the first drawing; every reader follows changes, also after another has gone', () => {
  render(<Two />);
  expect(screen.getByTestId('kept')).toHaveTextContent('true');
  expect(screen.getByTestId('gone')).toHaveTextContent('true');
  set(false);
  expect(screen.getByTestId('gone')).toHaveTextContent('false');
  fireEvent.press(screen.getByTestId('drop'));
  expect(screen.queryByTestId('gone')).toBeNull();
  set(true);
  expect(screen.getByTestId('kept')).toHaveTextContent('true');
  // Two mounted readers had registered two separate handlers; dropping one must remove its own and
  // leave the other.
  expect(listeners.size).toBe(1);
});
