/**
 * @jest-environment <rootDir>/src/test/timeZoneEnvironment.js
 * @jest-environment-options {"timeZone": "Asia/Seoul"}
 */
import { describeMessageRules } from './messageRules.suite';

describeMessageRules('Asia/Seoul');
