// The app's own Jest projects (Android resolution, as shipped, and the web
// resolution), pointed at the render benchmark instead of the app's tests.
/* global __dirname */
const path = require('node:path');

const app = require('../../app/jest.config.js');

const project = (displayName, name) => {
  const base = app.projects.find((p) => p.displayName === displayName);
  return {
    ...base,
    displayName: name,
    roots: [__dirname],
    testMatch: ['**/*.bench.ts'],
    testPathIgnorePatterns: ['/node_modules/'],
    setupFiles: [
      path.join(__dirname, 'devtools_hook.cjs'),
      path.join(__dirname, 'fonts_loaded.cjs'),
      ...base.setupFiles,
    ],
  };
};

module.exports = {
  testTimeout: 60000,
  projects: [project('unit', 'android'), project('web', 'web')],
};
