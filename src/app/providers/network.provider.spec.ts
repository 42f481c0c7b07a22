/*
 * Drives the network watcher through a fake device network and checks two outputs: its
 * `networkActive` flag and its console lines. The log capture starts before a test injects the
 * provider, since the constructor already logs and subscribes.
 */
import { TestBed } from '@angular/core/testing';
import { FakeDeviceNetwork, provideDeviceFakes } from '../../platform/device/testing';
import { NetworkProvider } from './network.provider';
import { captureLog } from './test-helpers';

describe('NetworkProvider', () => {
  let log: ReturnType<typeof captureLog>;
  let network: FakeDeviceNetwork;
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideDeviceFakes()] });
    // The status is set before the provider exists because its constructor reads `type` once; that
    // is where the 'cellular' line comes from.
    network = TestBed.inject(FakeDeviceNetwork).setStatus(true, 'cellular');
    log = captureLog();
  });
  afterEach(() => log.restore());

  it('logs its start and the connection type, and "Service Function" when asked', () => {
    const provider = TestBed.inject(NetworkProvider);
    expect(provider.networkActive).toBeUndefined();
    provider.runFunction();
    expect(log.lines).toEqual(['Service Constructor', 'cellular', 'Service Function']);
  });

  it('is false after a disconnect and true after a connect or a new connection type', () => {
    const provider = TestBed.inject(NetworkProvider);
    network.goOffline();
    expect(provider.networkActive).toBe(false);
    network.goOnline();
    expect(provider.networkActive).toBe(true);
    network.goOnline('cellular');
    expect(provider.networkActive).toBe(true);
    // `slice(2)` drops the two constructor lines. A state change logs its own line and then a
    // change line; `goOnline` while already online logs just the change line, which makes five.
    expect(log.lines.slice(2)).toEqual([
      'network was disconnected :-(', 'network changed :)',
      'network was connected :)', 'network changed :)',
      'network changed :)',
    ]);
  });

  it.each([
    { stream: 'disconnect' as const, line: 'subscriptionDisconnectNetwork error' },
    { stream: 'change' as const, line: 'subscriptionChangeNetwork error' },
    { stream: 'connect' as const, line: 'subscriptionConnectNetwork error' },
  ])('an error of the $stream stream ends only that stream', ({ stream, line }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const provider = TestBed.inject(NetworkProvider);
      // With the disconnect stream ended, for example, the `goOffline` below reaches the flag
      // through the change stream's `connected: false`.
      network.failStream(stream, new Error('boom'));
      expect(log.lines).toContain(line);
      expect(warn).toHaveBeenCalledWith(new Error('boom'));
      // The other two streams still tell the state.
      network.goOffline();
      expect(provider.networkActive).toBe(false);
      network.goOnline();
      expect(provider.networkActive).toBe(true);
    } finally {
      warn.mockRestore();
    }
  });

  it('ends its subscriptions when destroyed', () => {
    const provider = TestBed.inject(NetworkProvider);
    provider.ngOnDestroy();
    network.goOffline();
    // Still undefined, not false: the disconnect and change handlers would both have set it.
    expect(provider.networkActive).toBeUndefined();
  });
});
