/**
 * @jest-environment <rootDir>/src/test/timeZoneEnvironment.js
 * @jest-environment-options {"timeZone": "America/New_York"}
 */
import { describeDataFileName } from './dataExport.suite';

describeDataFileName('America/New_York');
