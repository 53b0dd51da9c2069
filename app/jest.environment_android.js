/**
 * Wraps the environment class whose path the Android preset names in the console guard.
 */
const preset = require('jest-expo/android/jest-preset');

module.exports = require('./jest.environment')(require(preset.testEnvironment));
