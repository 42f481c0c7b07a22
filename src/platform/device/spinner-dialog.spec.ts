/*
 * Drives SpinnerDialog against hand-controlled loading overlays to pin down what happens when show
 * and hide overlap. The stubbed LoadingController records each overlay it creates, and a test
 * decides when present() ends by calling finishPresent(). Between steps, flush() lets pending
 * promise callbacks run, so a test can stop after creation but before presentation. The outcome is
 * read from the overlay's visible and removed state.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular';
import { SPINNER_CSS_CLASS, SpinnerDialog } from './spinner-dialog';

/** A loading overlay whose present() we finish by hand; it only shows if presented and not dismissed. */
class FakeOverlay {
  presented = false;
  dismissed = false;
  removed = false;
  /**
   * Assigned when present() runs, so a test must flush after show() before calling it.
   */
  finishPresent!: () => void;
  constructor(readonly options: Record<string, unknown>) {}
  present(): Promise<void> {
    return new Promise((resolve) => {
      this.finishPresent = () => {
        // Like the UI kit: a dismiss that came before the end of present() did nothing.
        this.presented = true;
        resolve();
      };
    });
  }
  async dismiss(): Promise<boolean> {
    // A dismiss before presentation ends is lost, so hide() cannot simply dismiss at once; it has
    // to wait for the pending show.
    if (!this.presented || this.dismissed) return false;
    this.dismissed = true;
    return true;
  }
  remove(): void {
    this.removed = true;
  }
  get visible(): boolean {
    return this.presented && !this.dismissed;
  }
}

describe('SpinnerDialog', () => {
  let overlays: FakeOverlay[];
  let spinner: SpinnerDialog;
  // A zero timeout fires after the queued promise callbacks, which carries show() up to its wait
  // on present().
  const flush = () => new Promise((r) => setTimeout(r, 0));

  beforeEach(() => {
    overlays = [];
    const create = vi.fn(async (options: Record<string, unknown>) => {
      const o = new FakeOverlay(options);
      overlays.push(o);
      return o;
    });
    TestBed.configureTestingModule({ providers: [{ provide: LoadingController, useValue: { create } }] });
    spinner = TestBed.inject(SpinnerDialog);
  });

  it('shows title and message, and cannot be dismissed when not cancelable', async () => {
    const shown = spinner.show('Kuvex|Vorn', 'Saliendo..', false);
    await flush();
    overlays[0].finishPresent();
    await shown;
    expect(overlays[0].options).toMatchObject({ message: 'Kuvex|Vorn\nSaliendo..', backdropDismiss: false, cssClass: SPINNER_CSS_CLASS });
    expect(overlays[0].visible).toBe(true);
  });

  // Absent parts are dropped before joining, so a lone title or message gets no stray line break;
  // with both absent the joined text is empty and is passed as undefined.
  it.each([
    [undefined, 'Registrando Entrega', 'Registrando Entrega'],
    ['Registro de Entrega', undefined, 'Registro de Entrega'],
    [undefined, undefined, undefined],
  ])('title %s and message %s show as %s', async (title, message, text) => {
    void spinner.show(title, message);
    await flush();
    expect(overlays[0].options['message']).toBe(text);
  });

  it('cancelable lets the backdrop dismiss it', async () => {
    void spinner.show('t', 'm', true);
    await flush();
    expect(overlays[0].options['backdropDismiss']).toBe(true);
  });

  it('hide() issued before the overlay finished presenting still hides it', async () => {
    void spinner.show('Registro de Entrega', 'Registrando Entrega');
    await flush(); // created, present() under way
    // Raises the generation from 1 to 2 while present() is pending. Once it finishes, show() sees
    // the mismatch and dismisses the overlay itself.
    const hidden = spinner.hide();
    overlays[0].finishPresent();
    await hidden;
    await flush();
    expect(overlays[0].visible).toBe(false);
  });

  it('hide() issued before the overlay was even created shows nothing', async () => {
    void spinner.show('a', 'b');
    // The generation changes before create() resolves, so show() removes the element without
    // presenting it, and hide() receives null.
    await spinner.hide();
    await flush();
    expect(overlays.every((o) => !o.visible)).toBe(true);
    expect(overlays.every((o) => o.removed)).toBe(true); // no hidden overlay left on the page
  });

  it('a second show replaces the first', async () => {
    void spinner.show('one');
    await flush();
    overlays[0].finishPresent();
    await flush();
    // The first overlay is already up, so the second show() dismisses it through the previous
    // promise, without any hide() call.
    void spinner.show('two');
    await flush();
    overlays[1].finishPresent();
    await flush();
    expect(overlays.map((o) => o.visible)).toEqual([false, true]);
    await spinner.hide();
    expect(overlays[1].visible).toBe(false);
  });

  it('hide() with nothing shown does nothing', async () => {
    await expect(spinner.hide()).resolves.toBeUndefined();
    expect(overlays).toEqual([]);
  });
});
