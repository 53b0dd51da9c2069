/*
 * Drives a LiveHub by hand through a fake EventSource: the tests open, fail and feed the stream,
 * then check what subscribers hear and when a replacement is opened. The restart tests also fake
 * the clock and the session answer, since a restart needs both.
 */
import { describe, expect, it, vi, beforeEach } from 'vitest';
import { act } from '@testing-library/react';
import { LiveHub } from './live';
import { FakeEventSource, stubBackend, stubLiveStream, signedOutAnswer } from './testing/backend';

// Needed before each test: the shared clean-up unstubs globals, and emptying the instance list
// keeps index 0 this test's own stream.
beforeEach(() => stubLiveStream());

describe('the shared live stream', () => {
  it('hands events to every listener and reloads them after a break', () => {
    const hub = new LiveHub();
    const events: unknown[] = [];
    const reconnects = vi.fn();
    hub.subscribe((event) => events.push(event), reconnects);
    hub.start();
    const [stream] = FakeEventSource.open();
    stream!.open();
    stream!.send({ kind: 'sos', id: 3, change: 'raised' });
    expect(events).toEqual([{ kind: 'sos', id: 3, change: 'raised' }]);
    // The first open leaves 'connecting', not 'down', so nothing counts as missed.
    expect(reconnects).not.toHaveBeenCalled();
    stream!.fail();
    expect(hub.current()).toBe('down');
    stream!.open();
    expect(hub.current()).toBe('up');
    expect(reconnects).toHaveBeenCalledOnce();
    hub.close();
  });

  it('opens a new stream when the browser gave up, once the session is known to be alive', async () => {
    vi.useFakeTimers();
    const sent = stubBackend(() => ({ body: { operator: {}, settings: {} } }));
    const hub = new LiveHub();
    hub.start();
    const [first] = FakeEventSource.open();
    first!.fail();
    // Matches the hub's 10,000 ms wait; the async variant also lets the awaited session call
    // settle.
    await act(async () => vi.advanceTimersByTimeAsync(10_000));
    expect(sent.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /console/api/session']);
    expect(first!.closed).toBe(true);
    expect(FakeEventSource.open()).toHaveLength(1);
    expect(FakeEventSource.open()[0]).not.toBe(first);
    hub.close();
    expect(FakeEventSource.open()).toHaveLength(0);
  });

  it('does not reopen a stream whose session has ended', async () => {
    vi.useFakeTimers();
    stubBackend(() => signedOutAnswer);
    const hub = new LiveHub();
    hub.start();
    FakeEventSource.open()[0]!.fail();
    await act(async () => vi.advanceTimersByTimeAsync(10_000));
    // Counts closed streams too, so 1 proves no second was ever created.
    expect(FakeEventSource.instances).toHaveLength(1);
    hub.close();
  });
});
