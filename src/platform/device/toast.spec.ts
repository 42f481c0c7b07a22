/*
 * Checks how a duration text becomes milliseconds and how a toast's shown and hidden events reach
 * its stream, on the web path and on the native one. The DeviceToast tests get fresh fakes from
 * beforeEach, and the native flag picks the path when show runs. On the web path a test ends the
 * toast by calling dismissToast, which is set only once the fake create has run. On the native
 * path, fake timers drive the wait before hidden.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular';
import { firstValueFrom, toArray } from 'rxjs';
import { DeviceToast, NATIVE_TOAST, parseToastDuration, TOAST_CSS_CLASS, TOAST_PLUGIN, ToastEvent } from './toast';

describe('parseToastDuration', () => {
  // '0' passes the digits check but not the above-zero check, while '1.5' and '-5' fail the digits
  // check, so all three fall back to 2000.
  it.each([
    ['3000', 3000],
    [' 2100 ', 2100],
    ['short', 2000],
    ['long', 3500],
    ['LONG', 3500],
    ['', 2000],
    ['0', 2000],
    ['-5', 2000],
    ['1.5', 2000],
    ['abc', 2000],
    [undefined, 2000],
    [4000, 4000],
  ])('%s → %s ms', (input, ms) => {
    expect(parseToastDuration(input as string)).toBe(ms);
  });
});

describe('DeviceToast', () => {
  let create: ReturnType<typeof vi.fn>;
  let dismissToast: () => void;
  let pluginShow: ReturnType<typeof vi.fn>;
  let native: boolean;
  let toast: DeviceToast;

  beforeEach(() => {
    native = false;
    create = vi.fn(async () => {
      let dismissed!: () => void;
      const didDismiss = new Promise<void>((r) => (dismissed = r));
      dismissToast = dismissed;
      return { present: vi.fn(async () => undefined), onDidDismiss: () => didDismiss };
    });
    pluginShow = vi.fn(async () => undefined);
    TestBed.configureTestingModule({
      providers: [
        { provide: ToastController, useValue: { create } },
        { provide: TOAST_PLUGIN, useValue: { show: pluginShow } },
        { provide: NATIVE_TOAST, useValue: () => native },
      ],
    });
    toast = TestBed.inject(DeviceToast);
  });

  it('on the web shows the UI kit toast with the message, the duration in ms and the position', async () => {
    const events = toast.show({ message: 'We got a barcode\nResult: 1', duration: '3000', position: 'center' });
    const all = firstValueFrom(events.pipe(toArray()));
    // Lets the pending awaits in showWeb run through create and present; dismissToast is not set
    // before that.
    await new Promise((r) => setTimeout(r, 0));
    expect(create).toHaveBeenCalledWith({ message: 'We got a barcode\nResult: 1', duration: 3000, position: 'middle', cssClass: TOAST_CSS_CLASS });
    dismissToast();
    expect(await all).toEqual<ToastEvent[]>([
      { event: 'shown', message: 'We got a barcode\nResult: 1' },
      { event: 'hidden', message: 'We got a barcode\nResult: 1' },
    ]);
    expect(pluginShow).not.toHaveBeenCalled();
  });

  it('shows even when nobody subscribes, and a late subscriber still gets the events', async () => {
    const events = toast.show({ message: 'hola', duration: 'short', position: 'bottom' });
    await new Promise((r) => setTimeout(r, 0));
    expect(create).toHaveBeenCalledTimes(1);
    dismissToast();
    await new Promise((r) => setTimeout(r, 0));
    // The replayed stream must also have completed, or toArray would never emit.
    expect(await firstValueFrom(events.pipe(toArray()))).toHaveLength(2);
  });

  it('the stream fails when the toast cannot be shown', async () => {
    // The rejection reaches the stream through the catch in show, before any event is sent.
    create.mockRejectedValue(new Error('no overlay'));
    await expect(firstValueFrom(toast.show({ message: 'x', duration: '1000', position: 'top' }))).rejects.toThrow('no overlay');
  });

  it.each([
    ['3000', 'short'],
    ['3500', 'long'],
    ['long', 'long'],
  ])('natively, %s ms shows the device toast as %s', async (duration, kind) => {
    native = true;
    // Must come before show, so that the timer set in showNative is a fake one.
    vi.useFakeTimers();
    try {
      const seen: string[] = [];
      toast.show({ message: 'm', duration, position: 'center' }).subscribe((e) => seen.push(e.event));
      await vi.advanceTimersByTimeAsync(0);
      expect(pluginShow).toHaveBeenCalledWith({ text: 'm', duration: kind, position: 'center' });
      expect(seen).toEqual(['shown']);
      // Outlasts both waits: 3000 is below 3500, so it counts as short and hides after 2000 ms,
      // while long hides after 3500.
      await vi.advanceTimersByTimeAsync(4000);
      expect(seen).toEqual(['shown', 'hidden']);
    } finally {
      vi.useRealTimers();
    }
  });
});
