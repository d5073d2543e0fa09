// The file name of a data download, by the device's local day, run by one test file per time
// zone (each sets the process's zone in its docblock).
import { dataFileName } from './dataExport';

export type Zone = 'UTC' | 'Asia/Seoul' | 'America/New_York';

/** One instant, 2026-03-31 15:30 UTC, is a different local day in some zones. */
const DAY_OF_ONE_INSTANT: Record<Zone, string> = {
  UTC: '2026-03-31',
  'Asia/Seoul': '2026-04-01',
  'America/New_York': '2026-03-31',
};

export function describeDataFileName(zone: Zone): void {
  describe(`the data file's name (${zone})`, () => {
    test('names the local day of the download', () => {
      expect(dataFileName(new Date(Date.UTC(2026, 2, 31, 15, 30)))).toBe(
        `plimbook-${DAY_OF_ONE_INSTANT[zone]}.json`,
      );
    });

    test.each([
      [new Date(2026, 11, 31, 23, 59, 59, 999), 'plimbook-2026-12-31.json'],
      [new Date(2027, 0, 1, 0, 0, 0, 0), 'plimbook-2027-01-01.json'],
      [new Date(2026, 1, 28, 23, 59), 'plimbook-2026-02-28.json'],
      [new Date(2026, 2, 1, 0, 1), 'plimbook-2026-03-01.json'],
    ])('across a local midnight: %s is %s', (at, name) => {
      expect(dataFileName(at)).toBe(name);
    });
  });
}
