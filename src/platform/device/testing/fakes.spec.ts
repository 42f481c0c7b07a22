/*
 * Checks two promises of the device fakes: injecting a real service yields the very fake a test
 * drives, and the fake network emits the same events as the real one. The first group registers
 * all fakes with provideDeviceFakes(). The second leaves DeviceNetwork real over a stubbed plugin,
 * feeds both networks the same steps and compares what their subscribers saw.
 */
import { TestBed } from '@angular/core/testing';
import { BarcodeScanner, DeviceCamera, DeviceFile, DeviceNetwork, KeyValueStorage, SpinnerDialog, WebLocalStorage } from '..';
import { ConnectionType, NETWORK_PLUGIN, NetworkStatus } from '../network';
import { FakeBarcodeScanner, FakeDeviceCamera, FakeDeviceFile, FakeDeviceNetwork, FakeKeyValueStorage, FakeSpinnerDialog, FakeWebLocalStorage, provideDeviceFakes } from '.';

describe('provideDeviceFakes', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: provideDeviceFakes() }));

  it.each([
    [DeviceCamera, FakeDeviceCamera],
    [DeviceFile, FakeDeviceFile],
    [BarcodeScanner, FakeBarcodeScanner],
    [SpinnerDialog, FakeSpinnerDialog],
    [DeviceNetwork, FakeDeviceNetwork],
    [KeyValueStorage, FakeKeyValueStorage],
    [WebLocalStorage, FakeWebLocalStorage],
  ] as [abstract new (...a: never[]) => unknown, new () => unknown][])('code asking for %o gets the same fake the test drives', (real, fake) => {
    const a = TestBed.inject(real as any);
    expect(a).toBeInstanceOf(fake);
    // Identity matters here: a second instance of the fake would ignore whatever the test
    // scripted.
    expect(a).toBe(TestBed.inject(fake as any));
  });

  it('a held camera call waits until the test answers it', async () => {
    const camera = TestBed.inject(FakeDeviceCamera).willHold();
    const pending = TestBed.inject(DeviceCamera).getPicture({ quality: 100 });
    // getPicture() reaches the script synchronously, so the call is already held without awaiting
    // anything.
    expect(camera.script.heldCount).toBe(1);
    camera.script.resolveHeld('blob:x');
    await expect(pending).resolves.toBe('blob:x');
  });
});

describe('FakeDeviceNetwork', () => {
  it('reports going offline and online in the order and number the real DeviceNetwork does', async () => {
    let report!: (s: NetworkStatus) => void;
    TestBed.configureTestingModule({
      providers: [
        {
          provide: NETWORK_PLUGIN,
          useValue: {
            getStatus: async () => ({ connected: true, connectionType: 'wifi' }),
            // Keeps the callback in report, so the test can play the plugin, and returns a handle
            // with remove().
            addListener: async (_n: string, cb: (s: NetworkStatus) => void) => ((report = cb), { remove: async () => undefined }),
          },
        },
      ],
    });
    const real = TestBed.inject(DeviceNetwork);
    // The fake extends DeviceNetwork, so the base class is initialised too; the injection context
    // lets inject() work there.
    const fake = TestBed.runInInjectionContext(() => new FakeDeviceNetwork());
    // The app's watcher subscribes in this order.
    const watch = (n: DeviceNetwork) => {
      const seen: string[] = [];
      n.onDisconnect().subscribe((s) => seen.push('disconnect ' + s.connected));
      n.onChange().subscribe((s) => seen.push('change ' + s.connected));
      n.onConnect().subscribe((s) => seen.push('connect ' + s.connected));
      return seen;
    };
    const seenReal = watch(real);
    const seenFake = watch(fake);
    // Lets the asynchronous plugin calls settle before report is used.
    await new Promise((r) => setTimeout(r, 0));
    // The repeated offline step and the switch from cellular to wifi give a change event alone, as
    // the connection state stays the same: 2 + 1 + 2 + 1 = 6 events.
    const steps: ['offline' | 'online', ConnectionType][] = [['offline', 'none'], ['offline', 'none'], ['online', 'cellular'], ['online', 'wifi']];
    for (const [step, type] of steps) {
      report({ connected: step === 'online', connectionType: type });
      if (step === 'online') fake.goOnline(type);
      else fake.goOffline();
    }
    expect(seenFake).toEqual(seenReal);
    // The literal list also fixes the expected order, which comparing the two recordings alone
    // would not.
    expect(seenReal).toEqual(['disconnect false', 'change false', 'change false', 'connect true', 'change true', 'change true']);
  });
});
