// A project's test environment, extended to turn the console output a test
// did not declare into that test's failure. It goes by Jest's own events: a
// test is done only after its last afterEach hook (the renderer's clean-up
// included), while an afterEach of a setup file would run before the test
// file's own and miss what they print.
const kEvents = Symbol.for('zedav.consoleGuard.events');

function testName(test) {
  const names = [];
  for (let node = test; node && node.parent; node = node.parent) names.unshift(node.name);
  return names.join(' › ');
}

module.exports = function withConsoleGuard(Base) {
  return class ConsoleGuardedEnvironment extends Base {
    async handleTestEvent(event, state) {
      if (super.handleTestEvent) await super.handleTestEvent(event, state);
      const guard = this.global[kEvents];
      if (!guard) return;
      if (event.name === 'test_start') guard.beginTest(testName(event.test));
      if (event.name === 'test_done') {
        const failure = guard.endTest();
        if (failure) event.test.errors.push(failure);
      }
      if (event.name === 'run_finish') {
        const failure = guard.finishFile();
        if (failure) state.unhandledErrors.push(failure);
      }
    }
  };
};
