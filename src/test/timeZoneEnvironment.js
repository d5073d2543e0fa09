// The app's test environment with the process in a chosen time zone, for rules that depend
// on local days. A test file picks the zone in its docblock:
//   @jest-environment <rootDir>/src/test/timeZoneEnvironment.js
//   @jest-environment-options {"timeZone": "Asia/Seoul"}
// Node re-reads the zone when process.env.TZ is assigned; a worker runs other files after
// this one, so the previous zone comes back at teardown.
const AppTestEnvironment = require('./environment.js');

class TimeZoneEnvironment extends AppTestEnvironment {
  constructor(config, context) {
    super(config, context);
    const zone = config.projectConfig.testEnvironmentOptions.timeZone;
    if (typeof zone !== 'string' || zone === '') {
      throw new Error('timeZoneEnvironment needs a "timeZone" in @jest-environment-options');
    }
    this.previousZone = process.env.TZ;
    process.env.TZ = zone;
  }

  async teardown() {
    if (this.previousZone === undefined) delete process.env.TZ;
    else process.env.TZ = this.previousZone;
    await super.teardown();
  }
}

module.exports = TimeZoneEnvironment;
