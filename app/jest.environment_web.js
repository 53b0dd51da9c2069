// Wraps jsdom's environment class in the console guard, for tests that need a DOM.
module.exports = require('./jest.environment')(require('jest-environment-jsdom').TestEnvironment);
