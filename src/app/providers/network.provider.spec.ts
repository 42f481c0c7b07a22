import { TestBed } from '@angular/core/testing';
import { FakeDeviceNetwork, provideDeviceFakes } from '../../platform/device/testing';
import { NetworkProvider } from './network.provider';
import { captureLog } from './test-helpers';

describe('NetworkProvider', () => {
  let log: ReturnType<typeof captureLog>;
  let network: FakeDeviceNetwork;
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideDeviceFakes()] });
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

  it('follows the last event', () => {
    const provider = TestBed.inject(NetworkProvider);
    network.goOffline();
    expect(provider.networkActive).toBe(false);
    network.goOnline();
    expect(provider.networkActive).toBe(true);
    expect(log.lines.slice(2)).toEqual(['network changed :)', 'network was disconnected :-(', 'network changed :)', 'network was connected :)']);
  });

  it('an error ends only its own stream', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const provider = TestBed.inject(NetworkProvider);
      network.failStream('disconnect', new Error('boom'));
      network.goOffline();
      expect(provider.networkActive).toBe(true);
      expect(log.lines).toContain('subscriptionDisconnectNetwork error');
      expect(warn).toHaveBeenCalledWith(new Error('boom'));
    } finally {
      warn.mockRestore();
    }
  });

  it('ends its subscriptions when destroyed', () => {
    const provider = TestBed.inject(NetworkProvider);
    provider.ngOnDestroy();
    network.goOffline();
    expect(provider.networkActive).toBeUndefined();
  });
});
