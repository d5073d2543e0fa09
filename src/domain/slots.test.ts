import { hasFreeSlot } from './slots';

describe('hasFreeSlot', () => {
  test.each([
    [{ quota: 4, taken: 3 }, true],
    [{ quota: 4, taken: 4 }, false],
    [{ quota: 7, taken: 4 }, true],
    [{ quota: 4, taken: 5 }, false],
    // A missing counter counts as 0 when a friendship is added.
    [{ quota: 4 }, true],
  ])('%j -> %s', (profile, expected) => {
    expect(hasFreeSlot(profile)).toBe(expected);
  });

  // A code lookup writes nothing, so a document without both counts is not offered.
  test.each([
    [{ quota: 4, taken: 3 }, true],
    [{ quota: 4, taken: 4 }, false],
    [{ quota: 4 }, false],
    [{ taken: 0 }, false],
    [{}, false],
  ])('looked up by code: %j -> %s', (profile, expected) => {
    expect(hasFreeSlot(profile, 'lookup')).toBe(expected);
  });
});
