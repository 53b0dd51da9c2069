import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from './clock.js';
import { LiveSockets } from './live_sockets.js';

const limits = { wsMaxSocketsPerAddress: 2, wsNewSocketsPerSecond: 100 };

function socket() {
  const s = { revoked: 0, revoke: () => void s.revoked++ };
  return s;
}

describe('the sockets of one server', () => {
  it('refuses a driver whose ban landed while their connection_init was being checked', () => {
    const live = new LiveSockets({ mode: 'production', ...limits }, new ManualClock());
    const before = live.mark();
    live.revoke(7);
    assert.equal(live.revokedSince(7, before), true);
    assert.equal(live.revokedSince(8, before), false, 'only the banned driver');
    assert.equal(live.revokedSince(7, live.mark()), false, 'an init begun after the ban');
  });

  it('closes the sockets of the revoked driver only, and forgets them', () => {
    const live = new LiveSockets({ mode: 'production', ...limits }, new ManualClock());
    const [a1, a2, b] = [socket(), socket(), socket()];
    live.track(1, a1);
    live.track(1, a2);
    live.track(2, b);
    assert.equal(live.revoke(1), 2);
    assert.deepEqual([a1.revoked, a2.revoked, b.revoked], [1, 1, 0]);
    assert.equal(live.revoke(1), 0);
    assert.equal(live.stats().drivers, 1);
  });

  const exemptions: [string, 'development' | 'production', string, boolean][] = [
    ['IPv4 loopback in development', 'development', '127.0.0.1', true],
    ['IPv6 loopback in development', 'development', '::1', true],
    ['IPv4-mapped loopback in development', 'development', '::ffff:127.0.0.1', true],
    ['a public address in development', 'development', '203.0.113.7', false],
    ['loopback in production', 'production', '127.0.0.1', false],
  ];
  for (const [name, mode, address, exempt] of exemptions)
    it(`${exempt ? 'lets through' : 'counts'} ${name}`, () => {
      const live = new LiveSockets({ mode, ...limits }, new ManualClock());
      const answers = [0, 1, 2].map(() => live.admit(address)?.code ?? 'admitted');
      assert.deepEqual(
        answers,
        exempt
          ? ['admitted', 'admitted', 'admitted']
          : ['admitted', 'admitted', 'TOO_MANY_CONNECTIONS'],
      );
      for (let i = 0; i < (exempt ? 3 : 2); i++) live.release(address);
      assert.deepEqual(live.stats(), { sockets: 0, drivers: 0, addresses: 0 });
    });
});
