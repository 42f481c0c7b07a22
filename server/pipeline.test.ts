// The project's pipeline: each turn does a bounded share of the queued work,
// taking from every connection's lane in turn, and nothing it produced leaves
// before the turn's transaction commits.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { Project, type Lane, type Outlet, type Outgoing } from './project';
import { loadRules } from './rules';
import { RULES_FILE } from './serve';
import { PROJECT, removeDir, tempDir } from './test-support';

type Ran = { lane: string; i: number; turn: number };

/** Resolves once the pipeline has stopped taking turns (nothing runnable is queued). */
async function settled(project: Project): Promise<void> {
  for (let i = 0; i < 100000; i++) {
    const turns = project.turns;
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    if (project.turns === turns) return;
  }
  throw new Error('the pipeline did not settle');
}

describe('pipeline turns', () => {
  let dir: string;
  let project: Project;
  beforeAll(() => {
    dir = tempDir('pipeline');
    project = new Project({ name: PROJECT, dataDir: dir, rules: loadRules(RULES_FILE), turnLimits: { tasks: 64, share: 8 } });
  });
  afterAll(() => {
    project?.close();
    removeDir(dir);
  });

  const fill = (ran: Ran[], name: string, lane: Lane, n: number) => {
    for (let i = 0; i < n; i++) lane.push(() => ran.push({ lane: name, i, turn: project.turns }));
  };

  it.each<[string, number, number]>([
    ['one flooding connection', 1, 5000],
    ['three flooding connections', 3, 2000],
  ])('%s: a request queued after the flood runs within one turn per connection', async (_name, floods, perFlood) => {
    const ran: Ran[] = [];
    const first = project.turns + 1;
    for (let f = 0; f < floods; f++) fill(ran, `flood${f}`, project.lane(), perFlood);
    fill(ran, 'other', project.lane(), 1);
    await settled(project);

    const other = ran.find((r) => r.lane === 'other')!;
    expect(other.turn - first).toBeLessThan(floods + 1);
    // Every flood ran whole and in order, at most a turn's budget per turn.
    for (let f = 0; f < floods; f++) expect(ran.filter((r) => r.lane === `flood${f}`).map((r) => r.i)).toEqual(Array.from({ length: perFlood }, (_, i) => i));
    const perTurn = new Map<number, number>();
    for (const r of ran) perTurn.set(r.turn, (perTurn.get(r.turn) ?? 0) + 1);
    expect(Math.max(...perTurn.values())).toBeLessThanOrEqual(64);
    expect(perTurn.size).toBeGreaterThanOrEqual(Math.ceil((floods * perFlood + 1) / 64));
  });

  it('a lane that must wait is skipped, the others go on, and it runs once it may', async () => {
    const ran: Ran[] = [];
    let open = false;
    const waiting = project.lane(() => open);
    fill(ran, 'waiting', waiting, 3);
    fill(ran, 'other', project.lane(), 100);
    await settled(project);
    expect(ran.filter((r) => r.lane === 'other')).toHaveLength(100);
    expect(ran.some((r) => r.lane === 'waiting')).toBe(false);
    open = true;
    project.schedule();
    await settled(project);
    expect(ran.filter((r) => r.lane === 'waiting').map((r) => r.i)).toEqual([0, 1, 2]);
  });

  it('holds answers until the turn that made them has committed', async () => {
    const seen: Array<{ text: Outgoing; inTransaction: boolean; held: number }> = [];
    const outlet: Outlet = {
      held: 0,
      deliver: (text) => seen.push({ text, inTransaction: project.db.inTransaction, held: outlet.held }),
    };
    const heldDuring: number[] = [];
    const lane = project.lane();
    for (let i = 0; i < 20; i++) {
      lane.push(() => {
        project.send(outlet, `answer ${i}`);
        heldDuring.push(outlet.held);
      });
    }
    await settled(project);
    expect(seen.map((s) => s.text)).toEqual(Array.from({ length: 20 }, (_, i) => `answer ${i}`));
    expect(seen.every((s) => !s.inTransaction && s.held === 0)).toBe(true);
    // Counted as held while the turn is open.
    expect(heldDuring[0]).toBe('answer 0'.length);
    expect(outlet.held).toBe(0);
  });

  it("sends a change told to many outlets over several turns of the event loop, without holding another outlet's answer or changing any outlet's order", async () => {
    const log: string[] = [];
    // Sockets that take a little time each, as writes to real ones do.
    const outlet = (name: string): Outlet => {
      const o: Outlet = {
        held: 0,
        deliver: (text) => {
          const until = performance.now() + 0.05;
          while (performance.now() < until);
          log.push(`${name} ${String(text)}`);
        },
      };
      return o;
    };
    const many = Array.from({ length: 1000 }, (_, i) => outlet(`l${i}`));
    const other = outlet('other');
    const fan = project.lane();
    const asker = project.lane();
    fan.push(() => {
      for (const o of many) project.send(o, 'change 1');
    });
    await new Promise((r) => setImmediate(r));
    // Some of the change is still to be sent: it counts as held for those outlets.
    expect(many.some((o) => o.held > 0)).toBe(true);
    asker.push(() => project.send(other, 'answer'));
    fan.push(() => project.send(many[999], 'change 2'));
    await settled(project);
    while (many.some((o) => o.held > 0)) await new Promise((r) => setImmediate(r));
    expect(log).toHaveLength(1002);
    // The other outlet's answer went out before the last listeners had the change.
    expect(log.indexOf('other answer')).toBeLessThan(log.indexOf('l999 change 1'));
    // The change to each outlet once, in the order told; each outlet's own messages in the order sent.
    expect(log.filter((l) => l.endsWith('change 1'))).toEqual(many.map((_, i) => `l${i} change 1`));
    expect(log.indexOf('l999 change 1')).toBeLessThan(log.indexOf('l999 change 2'));
  });
});
