import {
  AfterViewInit,
  Component,
  ElementRef,
  EventEmitter,
  inject,
  InjectionToken,
  Input,
  NgZone,
  OnChanges,
  OnDestroy,
  Output,
  ViewChild,
} from '@angular/core';
import type SignaturePad from 'signature_pad';

export interface SignaturePadOptions {
  minWidth?: number;
  maxWidth?: number;
  /** CSS pixels; default: the element's width. */
  canvasWidth?: number;
  /** CSS pixels; default: the element's height. */
  canvasHeight?: number;
  penColor?: string;
  backgroundColor?: string;
}

type SignaturePadClass = typeof SignaturePad;

/** Loads the drawing library when the first pad appears, so start-up does not carry it. */
export const SIGNATURE_PAD_LIBRARY = new InjectionToken<() => Promise<SignaturePadClass>>('SIGNATURE_PAD_LIBRARY', {
  providedIn: 'root',
  factory: () => () => import('signature_pad').then((m) => m.default),
});

const FALLBACK_WIDTH = 300;
const FALLBACK_HEIGHT = 150;

/**
 * A drawing surface for a signature, exported as a PNG data URL. The canvas backing store is
 * sized to its CSS size × devicePixelRatio, with the context scaled to match, so strokes anywhere
 * in the element are kept at full sharpness.
 */
@Component({
  selector: 'app-signature-pad',
  standalone: false,
  template: '<canvas #canvas class="signature-pad-canvas"></canvas>',
  styles: [':host { display: block; } canvas { display: block; touch-action: none; }'],
})
export class SignaturePadComponent implements AfterViewInit, OnChanges, OnDestroy {
  @Input() options: SignaturePadOptions = {};
  /** A stroke begins. */
  @Output() drawStart = new EventEmitter<void>();
  /** A stroke ends. */
  @Output() drawEnd = new EventEmitter<void>();

  @ViewChild('canvas', { static: true }) canvasRef!: ElementRef<HTMLCanvasElement>;

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly zone = inject(NgZone);
  private readonly loadLibrary = inject(SIGNATURE_PAD_LIBRARY);
  private pad: SignaturePad | null = null;
  private destroyed = false;
  private size = { width: 0, height: 0, ratio: 1 };
  private readonly onResize = () => this.resize();

  /** Resolves once the pad takes strokes. */
  readonly ready: Promise<void>;
  private markReady!: () => void;

  constructor() {
    this.ready = new Promise((resolve) => (this.markReady = resolve));
  }

  ngAfterViewInit(): void {
    this.resize();
    this.loadLibrary().then(
      (Pad) => {
        if (this.destroyed) return;
        const pad = new Pad(this.canvasRef.nativeElement, this.padOptions());
        // The library's events come from pointer handlers outside Angular's knowledge of the template.
        pad.addEventListener('beginStroke', () => this.zone.run(() => this.drawStart.emit()));
        pad.addEventListener('endStroke', () => this.zone.run(() => this.drawEnd.emit()));
        this.pad = pad;
        this.resize(true);
        window.addEventListener('resize', this.onResize);
        this.markReady();
      },
      (err) => console.error('Signature pad could not be loaded', err),
    );
  }

  ngOnChanges(): void {
    if (!this.pad) return;
    Object.assign(this.pad, this.padOptions());
    this.resize();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    window.removeEventListener('resize', this.onResize);
    this.pad?.off();
    this.pad = null;
  }

  clear(): void {
    if (this.pad) this.pad.clear();
    else {
      const canvas = this.canvasRef.nativeElement;
      canvas.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
    }
  }

  isEmpty(): boolean {
    return this.pad ? this.pad.isEmpty() : true;
  }

  /** PNG data URL of the drawing (another image type if asked). */
  toDataURL(type = 'image/png', quality?: number): string {
    return this.pad ? this.pad.toDataURL(type, quality) : this.canvasRef.nativeElement.toDataURL(type, quality);
  }

  private padOptions(): ConstructorParameters<SignaturePadClass>[1] {
    const o = this.options ?? {};
    const opts: NonNullable<ConstructorParameters<SignaturePadClass>[1]> = {};
    if (o.minWidth !== undefined) opts.minWidth = o.minWidth;
    if (o.maxWidth !== undefined) opts.maxWidth = o.maxWidth;
    if (o.penColor !== undefined) opts.penColor = o.penColor;
    if (o.backgroundColor !== undefined) opts.backgroundColor = o.backgroundColor;
    return opts;
  }

  /** Sizes the backing store to CSS size × devicePixelRatio; keeps what was drawn. */
  private resize(force = false): void {
    const canvas = this.canvasRef.nativeElement;
    const o = this.options ?? {};
    const hostEl = this.host.nativeElement;
    const width = o.canvasWidth ?? (hostEl.offsetWidth || canvas.offsetWidth || FALLBACK_WIDTH);
    const height = o.canvasHeight ?? (hostEl.offsetHeight || canvas.offsetHeight || FALLBACK_HEIGHT);
    const ratio = Math.max(window.devicePixelRatio || 1, 1);
    if (!force && width === this.size.width && height === this.size.height && ratio === this.size.ratio) return;
    this.size = { width, height, ratio };
    const strokes = this.pad && !this.pad.isEmpty() ? this.pad.toData() : null;
    canvas.style.width = `${width}px`;
    canvas.style.height = `${height}px`;
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    canvas.getContext('2d')?.scale(ratio, ratio);
    if (this.pad) {
      this.pad.clear();
      if (strokes) this.pad.fromData(strokes);
    }
  }
}
