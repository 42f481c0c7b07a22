import { AfterViewInit, Component, ElementRef, EventEmitter, Input, OnDestroy, Output, ViewChild } from '@angular/core';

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

/** A drawing surface for a signature, exported as a PNG data URL. */
@Component({
  selector: 'app-signature-pad',
  standalone: false,
  template: '<canvas #canvas class="signature-pad-canvas"></canvas>',
  styles: [':host { display: block; } canvas { display: block; touch-action: none; }'],
})
export class SignaturePadComponent implements AfterViewInit, OnDestroy {
  @Input() options: SignaturePadOptions = {};
  /** A stroke begins. */
  @Output() drawStart = new EventEmitter<void>();
  /** A stroke ends. */
  @Output() drawEnd = new EventEmitter<void>();

  @ViewChild('canvas', { static: true }) canvasRef!: ElementRef<HTMLCanvasElement>;

  ngAfterViewInit(): void {}

  ngOnDestroy(): void {}

  clear(): void {}

  isEmpty(): boolean {
    return true;
  }

  /** PNG data URL of the drawing. */
  toDataURL(type = 'image/png'): string {
    return this.canvasRef.nativeElement.toDataURL(type);
  }
}
