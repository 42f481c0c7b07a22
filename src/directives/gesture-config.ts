import { Injectable } from '@angular/core';
import { HammerGestureConfig } from '@angular/platform-browser';

// The app's touch-gesture configuration.
@Injectable()
export class AppGestureConfig extends HammerGestureConfig {}
