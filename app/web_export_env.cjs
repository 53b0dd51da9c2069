// The web build. `env`: its switches, Expo's tree shaking on the optimised
// module graph, which drops the exports nobody imports (without it the page
// ships all of graphql-js, rxjs and Paper). Only for the web: the switches
// are still marked unstable, and the browser tests run the web build, while
// nothing here runs the phone build on a phone. Every web export (npm run
// export:web, npm start, the browser tests, the bench) takes them from here.
// `inputs`: what an export is made from, for the scripts that reuse one
// while none of these has changed since.
module.exports = {
  env: {
    EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
    EXPO_UNSTABLE_TREE_SHAKING: '1',
  },
  inputs: [
    'src',
    'assets',
    'public',
    'app.config.ts',
    'package.json',
    'babel.config.js',
    'metro.config.js',
    'web_export_env.cjs',
  ],
};
