// The integration tests talk to a real server: keep Node's own fetch before
// the Expo runtime replaces the global with its native-backed one.
globalThis.__nodeFetch = globalThis.fetch;
