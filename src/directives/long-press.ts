import { Injectable } from '@angular/core';
import { HammerGestureConfig } from '@angular/platform-browser';

// The app's touch-gesture configuration: the recogniser's default gesture set,
// with per-gesture options taken from the override map (empty in this app).
@Injectable()
export class AppGestureConfig extends HammerGestureConfig {
  override buildHammer(element: HTMLElement): HammerManager {
    const mc = new Hammer(element);
    for (const eventName of Object.keys(this.overrides)) {
      if (!eventName) continue;
      mc.get(eventName)?.set(this.overrides[eventName]);
    }
    return mc;
  }
}
