/*
 * Checks that AppGestureConfig builds a Hammer manager with the library's default recognisers and
 * applies per-gesture options from the override map. The managers are destroyed at the end so
 * their listeners do not outlive the test.
 */
import 'hammerjs';
import { AppGestureConfig } from './long-press';

const opts = (m: HammerManager, name: string) => (m.get(name) as unknown as { options: Record<string, unknown> }).options;

describe('AppGestureConfig', () => {
  it('builds a recogniser with the default gesture set when the override map is empty', () => {
    const mc = new AppGestureConfig().buildHammer(document.createElement('div'));
    // A bare Manager given the preset explicitly serves as the reference, so the expected names
    // are not hard-coded.
    const defaults = new Hammer.Manager(document.createElement('div'), { recognizers: Hammer.defaults.preset });
    const names = (m: HammerManager) => (m as unknown as { recognizers: { options: { event: string } }[] }).recognizers.map((r) => r.options.event);
    expect(names(mc)).toEqual(names(defaults));
    // Hammer's preset leaves pinch disabled, which makes the enabled pinch in the next test a
    // visible effect of the override.
    expect(opts(mc, 'pinch')['enable']).toBe(false);
    mc.destroy();
    defaults.destroy();
  });

  it('applies the options of each gesture named in the override map, skipping an empty name', () => {
    const config = new AppGestureConfig();
    config.overrides = { swipe: { direction: Hammer.DIRECTION_ALL }, pinch: { enable: true }, '': { enable: true } };
    const mc = config.buildHammer(document.createElement('div'));
    expect(opts(mc, 'swipe')['direction']).toBe(Hammer.DIRECTION_ALL);
    expect(opts(mc, 'pinch')['enable']).toBe(true);
    mc.destroy();
  });
});
