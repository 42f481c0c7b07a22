import { Injectable } from '@angular/core';

export type EventHandler = (...args: any[]) => void;

/** In-app publish/subscribe by topic name. */
@Injectable({ providedIn: 'root' })
export class Events {
  private readonly topics = new Map<string, EventHandler[]>();

  subscribe(topic: string, handler: EventHandler): void {
    const list = this.topics.get(topic) ?? [];
    list.push(handler);
    this.topics.set(topic, list);
  }

  /** Removes only this handler (one registration of it); returns whether it was subscribed. */
  unsubscribe(topic: string, handler: EventHandler): boolean {
    const list = this.topics.get(topic);
    if (!list) return false;
    const i = list.indexOf(handler);
    if (i < 0) return false;
    list.splice(i, 1);
    if (list.length === 0) this.topics.delete(topic);
    return true;
  }

  /** Runs the topic's handlers synchronously, in registration order; one that throws does not stop the rest. */
  publish(topic: string, ...args: any[]): void {
    const list = this.topics.get(topic);
    if (!list) return;
    // A copy: handlers that (un)subscribe while running affect the next publish only.
    for (const handler of [...list]) {
      try {
        handler(...args);
      } catch (err) {
        console.error(`Event handler for "${topic}" failed`, err);
      }
    }
  }
}
