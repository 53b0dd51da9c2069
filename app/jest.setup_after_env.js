/* global beforeAll, beforeEach */
// Runs in every test file once the test framework is in place.

// Console output a test did not declare fails it (src/test_support/console_guard.ts).
require('./src/test_support/console_guard').installConsoleGuard();
// Apollo prints a message number and a link unless its texts are loaded: a
// failure should say which field a reply was missing.
require('@apollo/client/dev').loadDevMessages();

if (globalThis.IS_REACT_NATIVE_TEST_ENVIRONMENT) {
  // Each test file starts the app afresh, and an icon whose font is not yet
  // loaded draws an empty text first and redraws when the load ends, a tick
  // later and outside any act(). The test runtime has no file to wait for: the
  // icon faces (src/core/widgets/icons) are loaded before the first test.
  beforeAll(() =>
    require('expo-font').loadAsync({
      material: require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
      'material-community': require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
    }),
  );

  // Tests run on real timers, and what the components' own timers do comes
  // from outside the tree, as a tap does: an animation frame (React Native's
  // preset draws frames on timers), the end of a native animation, a list's
  // next batch of rows, a text field's delayed placeholder. Each such callback
  // runs inside act(), as fireEvent runs a tap; otherwise one that comes due
  // between two act() scopes of a test, or before the clean-up unmounts the
  // screen, updates the tree unwrapped. (Under fake timers, tests advance the
  // clock inside act() themselves; the wrap is put back once they end.)
  const { act } = require('react');
  const kInAct = Symbol('callbacks run inside act()');
  const inAct =
    (callback) =>
    (...args) => {
      if (!globalThis.IS_REACT_ACT_ENVIRONMENT) return callback(...args);
      act(() => {
        callback(...args);
      });
    };
  const wrapTimers = () => {
    for (const name of ['setTimeout', 'setInterval']) {
      const original = globalThis[name];
      // Jest's fake timers carry their clock.
      if (typeof original !== 'function' || original[kInAct] || original.clock) continue;
      const wrapped = (callback, ...rest) =>
        original(typeof callback === 'function' ? inAct(callback) : callback, ...rest);
      wrapped[kInAct] = true;
      globalThis[name] = wrapped;
    }
  };
  wrapTimers();
  beforeEach(wrapTimers);
}
