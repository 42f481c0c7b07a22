/*
 * Renders the signature pad inside a small host component and checks its canvas size, options,
 * events and stroke handling. A fake drawing library is injected in place of the real one; it
 * remembers its latest instance, through which the tests draw strokes. Because the library is
 * loaded asynchronously, most tests go through render, which waits for the pad's ready promise.
 */
import { Component, NgModule, ViewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SignaturePadComponent, SignaturePadOptions, SIGNATURE_PAD_LIBRARY } from './signature-pad.component';
import { SignaturePadModule } from './signature-pad.module';

/** Stands in for the drawing library: records what the component asks of it. */
class FakePad {
  /**
   * Overwritten by each new pad, so it belongs to the current test only after render has finished.
   */
  static last: FakePad;
  listeners = new Map<string, () => void>();
  strokes: unknown[] = [];
  cleared = 0;
  constructor(readonly canvas: HTMLCanvasElement, readonly options: Record<string, unknown>) {
    FakePad.last = this;
  }
  addEventListener(name: string, cb: () => void) {
    this.listeners.set(name, cb);
  }
  /**
   * Fires the events in the order of a real stroke: begin, then the data, then end.
   */
  stroke() {
    this.listeners.get('beginStroke')?.();
    this.strokes.push({ points: [] });
    this.listeners.get('endStroke')?.();
  }
  clear() {
    this.strokes = [];
    this.cleared++;
  }
  isEmpty() {
    return this.strokes.length === 0;
  }
  toData() {
    // A copy, so a later stroke does not alter an array handed out earlier.
    return [...this.strokes];
  }
  fromData(d: unknown[]) {
    this.strokes = [...d];
  }
  toDataURL(type = 'image/png') {
    return `data:${type};base64,AAAA`;
  }
  /**
   * The component calls this when it is destroyed, so it has to exist even though it does nothing.
   */
  off() {}
}

@Component({
  standalone: false,
  template: '<app-signature-pad [options]="options" (drawStart)="starts = starts + 1"></app-signature-pad>',
})
class HostComponent {
  @ViewChild(SignaturePadComponent) pad!: SignaturePadComponent;
  options: SignaturePadOptions = { minWidth: 1, maxWidth: 1, canvasWidth: 350, canvasHeight: 350 };
  starts = 0;
}

@NgModule({ declarations: [HostComponent], imports: [SignaturePadModule] })
class HostModule {}

describe('SignaturePadComponent', () => {
  let scale: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    scale = vi.fn();
    // jsdom has no 2D canvas.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ scale, clearRect: vi.fn() } as any);
    // A ratio of 2 makes the backing size differ from the CSS size, so a forgotten multiplication
    // shows. It must be configurable because the property is defined again before each test, and
    // restoreAllMocks does not undo it.
    Object.defineProperty(window, 'devicePixelRatio', { value: 2, configurable: true });
    TestBed.configureTestingModule({
      imports: [HostModule],
      providers: [{ provide: SIGNATURE_PAD_LIBRARY, useValue: async () => FakePad }],
    });
  });
  afterEach(() => vi.restoreAllMocks());

  async function render() {
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    // Resolves after the pad has been created, sized and given its listeners; a stroke drawn
    // earlier would reach no pad of this fixture.
    await fixture.componentInstance.pad.ready;
    return fixture;
  }

  it('sizes the canvas to the given size × devicePixelRatio and scales the context to match', async () => {
    const fixture = await render();
    const canvas: HTMLCanvasElement = fixture.nativeElement.querySelector('canvas');
    // 350 CSS pixels × ratio 2 = 700 in the backing store, while the style keeps 350px.
    expect([canvas.width, canvas.height]).toEqual([700, 700]);
    expect([canvas.style.width, canvas.style.height]).toEqual(['350px', '350px']);
    expect(scale).toHaveBeenLastCalledWith(2, 2);
  });

  it('hands the stroke widths to the drawing library', async () => {
    await render();
    expect(FakePad.last.options).toEqual({ minWidth: 1, maxWidth: 1 });
  });

  it('reports the start of each stroke, tells empty from drawn, clears and exports a PNG', async () => {
    const fixture = await render();
    const pad = fixture.componentInstance.pad;
    expect(pad.isEmpty()).toBe(true);
    FakePad.last.stroke();
    expect(fixture.componentInstance.starts).toBe(1);
    expect(pad.isEmpty()).toBe(false);
    expect(pad.toDataURL()).toMatch(/^data:image\/png;base64,/);
    pad.clear();
    expect(pad.isEmpty()).toBe(true);
  });

  it('keeps the strokes when the size changes', async () => {
    const fixture = await render();
    FakePad.last.stroke();
    // Angular compares inputs by reference, so a new object is needed; changing canvasWidth in
    // place would not trigger ngOnChanges.
    fixture.componentInstance.options = { ...fixture.componentInstance.options, canvasWidth: 400 };
    fixture.detectChanges();
    const canvas: HTMLCanvasElement = fixture.nativeElement.querySelector('canvas');
    // 400 × 2 = 800 proves that the resize really ran. It clears the pad on the way, so the next
    // check holds only if the strokes were taken out before and put back after.
    expect(canvas.width).toBe(800);
    expect(fixture.componentInstance.pad.isEmpty()).toBe(false);
  });

  it('is empty until the library has loaded', () => {
    // The promise never settles, so the pad is never created. For the same reason this test cannot
    // use render, whose wait for ready would not end.
    TestBed.overrideProvider(SIGNATURE_PAD_LIBRARY, { useValue: () => new Promise(() => undefined) });
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    expect(fixture.componentInstance.pad.isEmpty()).toBe(true);
  });
});
