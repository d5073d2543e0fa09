// The app's tests talk to a real local cloud over loopback. jest-expo replaces fetch with
// Expo's native-backed one, so keep Node's own fetch for the cloud client.
const RNEnv = require('@react-native/jest-preset/jest/react-native-env.js');

class AppTestEnvironment extends RNEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = fetch;
  }
}

module.exports = AppTestEnvironment;
