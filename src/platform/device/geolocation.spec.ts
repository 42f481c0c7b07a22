/*
 * Runs DeviceGeolocation against a mocked plugin function supplied through the injection token.
 * The success tests look at both ends of a call: the request object the plugin receives and the
 * position handed back. The table test feeds in browser-style, native-style and plain errors and
 * checks the code and message of the GeolocationError that comes out.
 */
import { TestBed } from '@angular/core/testing';
import { DeviceGeolocation, GEOLOCATION_PLUGIN, GeolocationError } from './geolocation';

describe('DeviceGeolocation', () => {
  let getCurrentPosition: ReturnType<typeof vi.fn>;
  let geo: DeviceGeolocation;

  beforeEach(() => {
    getCurrentPosition = vi.fn();
    TestBed.configureTestingModule({ providers: [{ provide: GEOLOCATION_PLUGIN, useValue: { getCurrentPosition } }] });
    geo = TestBed.inject(DeviceGeolocation);
  });

  it('passes the fix options on, without the frequency, and returns coordinates and time', async () => {
    getCurrentPosition.mockResolvedValue({
      timestamp: 1700000000000,
      coords: { latitude: 19.43, longitude: -99.13, accuracy: 12, altitude: null, speed: null },
    });
    const pos = await geo.getCurrentPosition({ enableHighAccuracy: true, frequency: 3000 });
    expect(getCurrentPosition).toHaveBeenCalledWith({ enableHighAccuracy: true });
    expect(pos).toEqual({ coords: { latitude: 19.43, longitude: -99.13, accuracy: 12 }, timestamp: 1700000000000 });
  });

  it('passes timeout and maximumAge when given, and nothing when called without options', async () => {
    getCurrentPosition.mockResolvedValue({ timestamp: 1, coords: { latitude: 0, longitude: 0, accuracy: 1 } });
    // A maximumAge of 0 is a real value and has to reach the plugin, so a truthiness test in the
    // service would break this case.
    await geo.getCurrentPosition({ timeout: 5000, maximumAge: 0 });
    await geo.getCurrentPosition();
    expect(getCurrentPosition.mock.calls).toEqual([[{ timeout: 5000, maximumAge: 0 }], [{}]]);
  });

  it.each([
    ['a browser permission refusal', { code: 1, message: 'User denied Geolocation' }, 1],
    ['a browser timeout', { code: 3, message: 'Timeout expired' }, 3],
    ['a native refusal with a text code', { code: 'OS-PLUG-GLOC-0003', message: 'Location permission request was denied.' }, 1],
    ['a native time-out', { code: 'OS-PLUG-GLOC-0010', message: 'Could not obtain location in time. Try with a higher timeout.' }, 3],
    ['anything else', new Error('Location services are not enabled'), 2],
  ])('%s rejects with its code and message', async (_label, error, code) => {
    getCurrentPosition.mockRejectedValue(error);
    // The catch turns the rejection into a value. If the call resolved instead, err would be a
    // position and the instance check would fail.
    const err = await geo.getCurrentPosition().catch((e) => e);
    expect(err).toBeInstanceOf(GeolocationError);
    expect(err.code).toBe(code);
    expect(err.message).toBe((error as { message: string }).message);
  });
});
