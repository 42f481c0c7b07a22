/*
 * Covers the publish/subscribe contract of Events: call order, removal of single registrations,
 * isolation of failing handlers, and changes made while a publish is running. Handlers push into a
 * local array or counter, so the recorded sequence is what gets compared.
 */
import { TestBed } from '@angular/core/testing';
import { Events } from './events';

describe('Events', () => {
  let events: Events;
  // TestBed resets its injector between tests, so each one starts with no topics.
  beforeEach(() => (events = TestBed.inject(Events)));

  it('runs handlers synchronously in registration order, with the arguments', () => {
    const seen: string[] = [];
    events.subscribe('Friends', (a: number) => seen.push('first ' + a));
    events.subscribe('Friends', (a: number) => seen.push('second ' + a));
    events.subscribe('Other', () => seen.push('other'));
    events.publish('Friends', 7);
    // Landing last in the array proves that publish returned only after both handlers had run.
    seen.push('after publish');
    expect(seen).toEqual(['first 7', 'second 7', 'after publish']);
  });

  it('unsubscribe removes only that handler', () => {
    const seen: string[] = [];
    const a = () => seen.push('a');
    const b = () => seen.push('b');
    events.subscribe('t', a);
    events.subscribe('t', b);
    expect(events.unsubscribe('t', a)).toBe(true);
    // The topic still exists because b is registered, so this false comes from the handler lookup
    // and not from a missing topic.
    expect(events.unsubscribe('t', a)).toBe(false);
    events.publish('t');
    expect(seen).toEqual(['b']);
  });

  it('a handler registered twice runs twice and unsubscribing removes one registration', () => {
    let n = 0;
    const h = () => n++;
    events.subscribe('t', h);
    events.subscribe('t', h);
    events.unsubscribe('t', h);
    events.publish('t');
    expect(n).toBe(1);
  });

  it('a throwing handler does not stop the others', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: string[] = [];
    events.subscribe('t', () => {
      throw new Error('boom');
    });
    events.subscribe('t', () => seen.push('ran'));
    events.publish('t');
    expect(seen).toEqual(['ran']);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  it('changes made by a handler during publish apply from the next publish', () => {
    const seen: string[] = [];
    const late = () => seen.push('late');
    // The first publish runs `self`, which empties and deletes the topic, then creates it again
    // with `late`. Only the second publish sees `late`, giving self, late.
    const self = () => {
      seen.push('self');
      events.unsubscribe('t', self);
      events.subscribe('t', late);
    };
    events.subscribe('t', self);
    events.publish('t');
    events.publish('t');
    expect(seen).toEqual(['self', 'late']);
  });

  it('publishing a topic without handlers does nothing', () => {
    expect(() => events.publish('nobody')).not.toThrow();
  });
});
