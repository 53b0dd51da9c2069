/*
 * Checks that the manager shares one client between callers, replaces it on reset and recovers
 * from a failed build.
 */
import { memoryStore } from '@/testing/fake_backend';

import { GraphQLClientManager } from './graphql_client_manager';

describe('GraphQLClientManager', () => {
  // Setting the overrides also drops the client and any build under way, so module state from one
  // test does not reach the next.
  beforeEach(() => {
    memoryStore({ driver_token: 't' });
    GraphQLClientManager.setTransportOverrides({
      httpUrl: 'http://127.0.0.1:9/',
      wsUrl: 'ws://127.0.0.1:9/',
    });
  });

  it('callers that overlap the first build share one client', async () => {
    const [a, b, c] = await Promise.all([
      GraphQLClientManager.get(),
      GraphQLClientManager.get(),
      GraphQLClientManager.get(),
    ]);
    expect(b).toBe(a);
    expect(c).toBe(a);
    // By now the build is finished, so this call takes the stored client rather than the shared
    // promise.
    expect(await GraphQLClientManager.get()).toBe(a);
  });

  it('reset builds a new client that later calls get', async () => {
    const first = await GraphQLClientManager.get();
    await GraphQLClientManager.reset();
    const second = await GraphQLClientManager.get();
    expect(second).not.toBe(first);
  });

  it('a failed build is not kept: the next call tries again', async () => {
    const store = memoryStore();
    let fail = true;
    // The original read is kept because the replacement hands over to it once failing is switched
    // off.
    const read = store.read;
    store.read = async (k) => {
      if (fail) throw new Error('store locked');
      return read(k);
    };
    GraphQLClientManager.setTransportOverrides({
      httpUrl: 'http://127.0.0.1:9/',
      wsUrl: 'ws://127.0.0.1:9/',
    });
    await expect(GraphQLClientManager.get()).rejects.toThrow('store locked');
    fail = false;
    await expect(GraphQLClientManager.get()).resolves.toBeTruthy();
  });
});
