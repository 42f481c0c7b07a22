/*
 * Checks that the keyboard, status bar and splash screen services resolve on both platforms. Their
 * plugins reject by default: on the web they must stay untouched, and natively one of them must be
 * called and its rejection swallowed. Native runs are simulated by spying on
 * Capacitor.isNativePlatform.
 */
import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import { DeviceKeyboard, KEYBOARD_PLUGIN } from './keyboard';
import { DeviceSplashScreen, SPLASH_SCREEN_PLUGIN } from './splash-screen';
import { DeviceStatusBar, STATUS_BAR_PLUGIN } from './status-bar';

describe('keyboard, status bar and splash screen', () => {
  // A function rather than one shared promise, so a rejection exists only once a plugin is really
  // called.
  const unimplemented = () => Promise.reject(Object.assign(new Error('"X" plugin is not implemented on web'), { code: 'UNIMPLEMENTED' }));
  let plugins: { hide: ReturnType<typeof vi.fn>; setStyle: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    // Keyboard and splash screen share one hide mock, which works because each table row calls a
    // single service.
    plugins = { hide: vi.fn(unimplemented), setStyle: vi.fn(unimplemented) };
    TestBed.configureTestingModule({
      providers: [
        { provide: KEYBOARD_PLUGIN, useValue: { hide: plugins.hide } },
        { provide: SPLASH_SCREEN_PLUGIN, useValue: { hide: plugins.hide } },
        { provide: STATUS_BAR_PLUGIN, useValue: { setStyle: plugins.setStyle } },
      ],
    });
  });
  // Without this the isNativePlatform spy would outlive its test and send later web tests down the
  // native path.
  afterEach(() => vi.restoreAllMocks());

  // The table is built while describe runs, before beforeEach has configured TestBed, so each
  // service is injected inside its arrow function.
  const calls: [string, () => Promise<void>][] = [
    ['keyboard hide', () => TestBed.inject(DeviceKeyboard).hide()],
    ['status bar default style', () => TestBed.inject(DeviceStatusBar).styleDefault()],
    ['splash screen hide', () => TestBed.inject(DeviceSplashScreen).hide()],
  ];

  it.each(calls)('%s on the web: does nothing with the plugin, never fails', async (_label, call) => {
    await expect(call()).resolves.toBeUndefined();
    expect(plugins.hide).not.toHaveBeenCalled();
    expect(plugins.setStyle).not.toHaveBeenCalled();
  });

  it.each(calls)('%s natively: a plugin failure is swallowed', async (_label, call) => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(call()).resolves.toBeUndefined();
    // The sum fits every row: the keyboard gives 1 + 0, the status bar 0 + 1.
    expect(plugins.hide.mock.calls.length + plugins.setStyle.mock.calls.length).toBe(1);
  });

  it('natively the status bar gets the default style', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    plugins.setStyle.mockResolvedValue(undefined);
    await TestBed.inject(DeviceStatusBar).styleDefault();
    expect(plugins.setStyle).toHaveBeenCalledWith({ style: 'DEFAULT' });
  });

  it('keyboard hide on the web takes the focus off the field being typed in', async () => {
    const input = document.createElement('input');
    // An element has to be in the document before it can take the focus.
    document.body.appendChild(input);
    input.focus();
    expect(document.activeElement).toBe(input);
    await TestBed.inject(DeviceKeyboard).hide();
    expect(document.activeElement).not.toBe(input);
    input.remove();
  });
});
