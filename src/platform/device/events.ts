import { Injectable } from '@angular/core';

export type EventHandler = (...args: any[]) => void;

/** In-app publish/subscribe by topic name. */
@Injectable({ providedIn: 'root' })
export class Events {
  subscribe(topic: string, handler: EventHandler): void {}

  /** Removes only this handler; returns whether it was subscribed. */
  unsubscribe(topic: string, handler: EventHandler): boolean {
    return false;
  }

  /** Runs the topic's handlers synchronously, in registration order. */
  publish(topic: string, ...args: any[]): void {}
}
