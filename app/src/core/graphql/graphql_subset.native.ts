/**
 * What the phone build loads for `import … from 'graphql'` (metro.config.js
 * points the bare name here). The client side only parses, walks and prints
 * documents, so it needs the language half of graphql-js and its errors;
 * the full entry drags in the type system, validation, execution and the
 * schema utilities, which never run in the app. The web build keeps the full
 * entry, where tree shaking drops them instead.
 *
 * These are the very modules the full entry re-exports, so the values are
 * the same ones. package_subsets.test.ts checks that every name the app and
 * its libraries import from 'graphql' is here.
 */
export * from 'graphql/language';
export * from 'graphql/error';
