/**
 * @jest-environment <rootDir>/src/test/timeZoneEnvironment.js
 * @jest-environment-options {"timeZone": "Asia/Seoul"}
 */
import { describeDataFileName } from './dataExport.suite';

describeDataFileName('Asia/Seoul');
