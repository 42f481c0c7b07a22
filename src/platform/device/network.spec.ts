/*
 * Drives DeviceNetwork with a plugin whose addListener keeps the callback, so a test plays
 * connection reports by calling it directly. The service starts watching on first use and gets its
 * first status from a promise, so the tests touch it, flush, and then send reports or read the
 * type. They cover event order, an early report racing the first status answer, and independent
 * subscriptions.
 */
import { TestBed } from '@angular/core/testing';
import { DeviceNetwork, NETWORK_PLUGIN, NetworkStatus } from './network';

describe('DeviceNetwork', () => {
  // Stays null until the service has called addListener, so a test must use the service before it
  // sends a report.
  let listener: ((s: NetworkStatus) => void) | null;
  let getStatus: ReturnType<typeof vi.fn>;
  let network: DeviceNetwork;
  // The timer fires after the promise callbacks already queued, so the mocked answers have been
  // processed when this resolves.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  beforeEach(() => {
    listener = null;
    getStatus = vi.fn(async () => ({ connected: true, connectionType: 'wifi' }));
    const addListener = vi.fn(async (_name: string, cb: (s: NetworkStatus) => void) => {
      listener = cb;
      return { remove: vi.fn(async () => undefined) };
    });
    TestBed.configureTestingModule({ providers: [{ provide: NETWORK_PLUGIN, useValue: { getStatus, addListener } }] });
    network = TestBed.inject(DeviceNetwork);
  });

  it('reports the current connection type once known', async () => {
    void network.type; // first use starts the watcher
    await flush();
    expect(network.type).toBe('wifi');
    await expect(network.getStatus()).resolves.toEqual({ connected: true, connectionType: 'wifi' });
  });

  // The watcher's fake copies this order: a flip before its report's change, whoever subscribed first.
  it.each([
    { first: 'change', order: ['change', 'connect', 'disconnect'] as const },
    { first: 'flips', order: ['connect', 'disconnect', 'change'] as const },
  ])('connect and disconnect fire when the connection flips, before the change of every report ($first subscribed first)', async ({ order }) => {
    const seen: string[] = [];
    const streams = {
      connect: () => network.onConnect().subscribe((s) => seen.push('connect ' + s.connectionType)),
      disconnect: () => network.onDisconnect().subscribe(() => seen.push('disconnect')),
      change: () => network.onChange().subscribe((s) => seen.push('change ' + s.connectionType)),
    };
    for (const name of order) streams[name]();
    await flush();
    // The state is connected on wifi by now, so this report is a flip to offline, the next one a
    // flip back, and the third changes only the type and yields a change event alone.
    listener!({ connected: false, connectionType: 'none' });
    listener!({ connected: true, connectionType: 'cellular' });
    listener!({ connected: true, connectionType: 'wifi' });
    expect(seen).toEqual(['disconnect', 'change none', 'connect cellular', 'change cellular', 'change wifi']);
    expect(network.type).toBe('wifi');
  });

  it('an event that arrives before the first status answer is not overwritten by it', async () => {
    let answer!: (s: NetworkStatus) => void;
    // Holds the first status request open. The promise executor runs at once, so answer is
    // assigned before it is called below.
    getStatus.mockReturnValueOnce(new Promise((r) => (answer = r)));
    network.onChange().subscribe();
    await flush();
    listener!({ connected: false, connectionType: 'none' });
    // This late answer must be dropped; taking it would turn the type back to wifi.
    answer({ connected: true, connectionType: 'wifi' });
    await flush();
    expect(network.type).toBe('none');
  });

  it('unsubscribing from one stream leaves the others running', async () => {
    const seen: string[] = [];
    const sub = network.onDisconnect().subscribe(() => seen.push('disconnect'));
    network.onChange().subscribe(() => seen.push('change'));
    await flush();
    sub.unsubscribe();
    listener!({ connected: false, connectionType: 'none' });
    expect(seen).toEqual(['change']);
  });
});
