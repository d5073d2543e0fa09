import { compareVersions } from './compareVersions';

describe('compareVersions', () => {
  test.each([
    ['1.10.0', '1.9.9', 1], // numeric per piece, not text order
    ['1.9.9', '1.10.0', -1],
    ['2.0', '2.0.1', 0], // a missing third piece counts as equal
    ['2.0.1', '2.0', 0],
    ['1.2.3.9', '1.2.4', -1], // pieces after the third are never looked at
    ['1.2.4', '1.2.4.1', 0],
    ['1.2.4.9', '1.2.4.1', 0],
    ['1.0.0', '1.0.0', 0],
    ['1.0.0', '1.0.1', -1],
    ['1.0.1', '1.0.0', 1],
    ['2.0.0', '1.99.99', 1],
    ['0.9.9', '1.0.0', -1],
    ['1.x.5', '1.2.3', 1], // a non-numeric piece is equal, the next one decides
    ['1.2.3', '1.2.beta', 0],
    ['1..3', '1.5.2', 1],
    ['', '1.0.0', 0],
    ['01.02.03', '1.2.3', 0],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});
