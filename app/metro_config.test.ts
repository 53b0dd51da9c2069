/**
 * @jest-environment node
 */
import path from 'node:path';

type Resolution = { type: string; filePath?: string };
interface MetroConfig {
  cacheVersion: string;
  resolver: {
    resolveRequest: (
      context: { originModulePath: string; resolveRequest: (...args: unknown[]) => Resolution },
      moduleName: string,
      platform: string,
    ) => Resolution;
  };
}

/** The bundler's configuration as an export in the given environment would load it. */
function loadConfig(env: Record<string, string>): MetroConfig {
  const saved = { ...process.env };
  // Public values from the shell would join the cache key too. A gallery switch of 1 set there,
  // for example, would make the release key below equal the one it must differ from.
  for (const name of Object.keys(process.env))
    if (name.startsWith('EXPO_PUBLIC_')) delete process.env[name];
  Object.assign(process.env, env);
  try {
    // The callback below assigns it synchronously, which TypeScript cannot see, hence the definite
    // assignment mark.
    let config!: MetroConfig;
    // The configuration reads the environment once, while its module loads. A fresh module
    // registry makes it run again; a cached module would hand back the first call's key.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      config = require('./metro.config.js');
    });
    return config;
  } finally {
    // Restored even when the configuration throws while loading, so one case's variables do not
    // reach the next.
    process.env = saved;
  }
}

describe('the bundler configuration', () => {
  it('keys its cache on the EXPO_PUBLIC_ values Babel writes into the code', () => {
    const e2e = loadConfig({ EXPO_PUBLIC_API_HOST: '127.0.0.1:47801', EXPO_PUBLIC_GALLERY: '1' });
    const release = loadConfig({ EXPO_PUBLIC_API_HOST: 'api.zedav.example' });
    const again = loadConfig({ EXPO_PUBLIC_API_HOST: 'api.zedav.example' });
    expect(release.cacheVersion).not.toBe(e2e.cacheVersion);
    expect(again.cacheVersion).toBe(release.cacheVersion);
    // One more variable is enough to change the key: it gains a line "EXPO_PUBLIC_GALLERY=1" after
    // the same host line.
    expect(
      loadConfig({ EXPO_PUBLIC_API_HOST: 'api.zedav.example', EXPO_PUBLIC_GALLERY: '1' })
        .cacheVersion,
    ).not.toBe(release.cacheVersion);
  });

  describe("hands Paper the app's icon set", () => {
    const appSet = path.join(__dirname, 'src/core/widgets/icons/material_community_icons.ts');
    const paperIcon = path.join(
      __dirname,
      '../node_modules/react-native-paper/lib/module/components/MaterialCommunityIcon.js',
    );
    const config = loadConfig({});
    const resolve = (moduleName: string, origin: string) => {
      // Takes the place of Metro's own resolver, which the configuration falls back to through the
      // context. Its made-up path shows in the result whether a request got that far. The platform
      // is web, so the phone-only subsets stay out of these cases.
      const fallback = jest.fn(() => ({ type: 'sourceFile', filePath: 'resolved-normally' }));
      const result = config.resolver.resolveRequest(
        { originModulePath: origin, resolveRequest: fallback },
        moduleName,
        'web',
      );
      return { result, fallback };
    };

    it.each([
      '@expo/vector-icons/MaterialCommunityIcons',
      'react-native-vector-icons/MaterialCommunityIcons',
    ])('%s asked for by Paper', (name) => {
      const { result, fallback } = resolve(name, paperIcon);
      expect(result).toEqual({ type: 'sourceFile', filePath: appSet });
      expect(fallback).not.toHaveBeenCalled();
    });

    // A replacement needs both the icon set's name and an origin inside Paper's folder; each row
    // meets just one of the two.
    it.each([
      [
        'the full set asked for by anyone else',
        '@expo/vector-icons/MaterialCommunityIcons',
        path.join(__dirname, 'src/x.ts'),
      ],
      ['anything else Paper asks for', 'react-native', paperIcon],
    ])('%s resolves as usual', (_case, name, origin) => {
      const { result, fallback } = resolve(name, origin);
      expect(result).toEqual({ type: 'sourceFile', filePath: 'resolved-normally' });
      expect(fallback).toHaveBeenCalledWith(expect.anything(), name, 'web');
    });
  });
});

describe('the phone build takes only the part of a library it uses', () => {
  const config = loadConfig({});
  // The origin lies outside Paper's folder, so the icon rule cannot apply and the name and
  // platform alone decide.
  const origin = path.join(__dirname, '../node_modules/@apollo/client/core/ApolloClient.js');
  const resolve = (moduleName: string, platform: string) => {
    // The second argument is the module name, and it goes into the path so that a name rewritten
    // on the way shows in the result.
    const fallback = jest.fn((...args: unknown[]) => ({
      type: 'sourceFile',
      filePath: `resolved-normally:${String(args[1])}`,
    }));
    const result = config.resolver.resolveRequest(
      { originModulePath: origin, resolveRequest: fallback },
      moduleName,
      platform,
    );
    return { result, fallback };
  };

  it.each([
    ['graphql', path.join(__dirname, 'src/core/graphql/graphql_subset.native.ts')],
    ['rxjs', path.join(__dirname, 'src/core/graphql/rxjs_subset.native.ts')],
  ])('%s on Android is the subset module', (name, subset) => {
    const { result, fallback } = resolve(name, 'android');
    expect(result).toEqual({ type: 'sourceFile', filePath: subset });
    expect(fallback).not.toHaveBeenCalled();
  });

  // Unlike the subsets, this entry is a new name and not a file: it still goes through the
  // resolver, so the path carries the longer name.
  it("graphql-tag on Android is the package's own ES module", () => {
    const { result } = resolve('graphql-tag', 'android');
    expect(result).toEqual({
      type: 'sourceFile',
      filePath: 'resolved-normally:graphql-tag/lib/index.js',
    });
  });

  // The web keeps the full libraries. On Android the lookup matches whole names only, so a subpath
  // such as graphql/language is left alone.
  it.each([
    ['graphql', 'web'],
    ['rxjs', 'web'],
    ['graphql-tag', 'web'],
    ['graphql/language', 'android'],
    ['rxjs/operators', 'android'],
  ])('%s on %s resolves as usual', (name, platform) => {
    const { result, fallback } = resolve(name, platform);
    expect(result).toEqual({ type: 'sourceFile', filePath: `resolved-normally:${name}` });
    expect(fallback).toHaveBeenCalledWith(expect.anything(), name, platform);
  });
});
