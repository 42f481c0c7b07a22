import { TestBed } from '@angular/core/testing';
import { BarcodeScanner, DeviceCamera, DeviceFile, DeviceNetwork, KeyValueStorage, SpinnerDialog, WebLocalStorage } from '..';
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
    expect(a).toBe(TestBed.inject(fake as any));
  });

  it('a held camera call waits until the test answers it', async () => {
    const camera = TestBed.inject(FakeDeviceCamera).willHold();
    const pending = TestBed.inject(DeviceCamera).getPicture({ quality: 100 });
    expect(camera.script.heldCount).toBe(1);
    camera.script.resolveHeld('blob:x');
    await expect(pending).resolves.toBe('blob:x');
  });
});
