/*
 * Checks the demo JSON of each project before anyone imports it: account profiles, key syntax,
 * friend links, client distances and write rights. One parsed document per project is shared
 * read-only by that project's tests, and the accounts' uids tie its sections together, since
 * friends, items and stock exits all refer to them. The import and rights tests run the data
 * through the server's real account store and rule engine instead of restating their logic. A last
 * test compares the projects with each other.
 */
import { describe, it, expect } from 'vitest';
import { readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { Accounts } from '../auth';
import { loadRules, objectView, overlayView } from '../rules';
import { DEMO_PROJECTS, demoFile } from './index';

const LAT0 = -12.0464;
const LNG0 = -77.0428;

// Great-circle distance on the app's sphere (radius 6378137 m).
function metres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  // Degrees to radians, because Math.sin and Math.cos take radians.
  const r = (d: number) => (d * Math.PI) / 180;
  // Haversine formula, which stays accurate for points a few metres apart. A difference of 0.001
  // degrees of latitude alone comes out at about 111.3 m.
  const a = Math.sin(r(lat2 - lat1) / 2) ** 2 + Math.cos(r(lat1)) * Math.cos(r(lat2)) * Math.sin(r(lng2 - lng1) / 2) ** 2;
  return 2 * 6378137 * Math.asin(Math.sqrt(a));
}

/**
 * The JSON is only cast to this shape, so nothing checks it at run time but the tests. Data nests
 * as section, record key, record fields.
 */
interface Doc {
  accounts: { email: string; password: string; uid: string; profile: Record<string, unknown> }[];
  data: Record<string, Record<string, Record<string, unknown>>>;
}

const BAD_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;
/**
 * Returns the paths of the bad keys, so an empty list means valid. {a: {'b.c': 1}} gives
 * ['/a/b.c']. Empty keys count as bad, and a bad key's children are still searched.
 */
function keysValid(v: unknown, at = ''): string[] {
  if (v === null || typeof v !== 'object') return [];
  return Object.entries(v).flatMap(([k, c]) => [...(k === '' || BAD_KEY.test(k) ? [`${at}/${k}`] : []), ...keysValid(c, `${at}/${k}`)]);
}

describe.each(DEMO_PROJECTS)('demo data of %s', (project) => {
  const doc = JSON.parse(readFileSync(demoFile(project), 'utf8')) as Doc;
  const uids = doc.accounts.map((a) => a.uid);

  it('has field users and two supervisors with complete profiles', () => {
    const supervisors = doc.accounts.filter((a) => a.profile.admin === true);
    // Field users must lack the admin key altogether; a profile with admin false would fall into
    // neither group.
    const field = doc.accounts.filter((a) => a.profile.admin === undefined);
    expect(supervisors.map((a) => a.email)).toEqual(['supervisor1@kuvex.test', 'supervisor2@kuvex.test']);
    expect(field.length).toBeGreaterThanOrEqual(3);
    expect(field.every((a) => /^campo\d@kuvex\.test$/.test(a.email))).toBe(true);
    for (const a of doc.accounts) {
      expect(a.uid).toMatch(/^[A-Za-z0-9]{28}$/);
      expect(a.profile).toMatchObject({ Status: 'Offline', lat: LAT0, lng: LNG0, notifications: true, Photo: '' });
      expect(typeof a.profile.Name).toBe('string');
      expect(a.profile.Id).toBeUndefined(); // import sets it
    }
    expect(new Set(uids).size).toBe(uids.length);
  });

  it('imports: every account passes the account checks', async () => {
    // An in-memory database and a low key-derivation cost keep hashing a password per account
    // quick.
    const accounts = new Accounts(new Database(':memory:'), { kdf: { N: 1024, r: 8, p: 1, keylen: 64 } });
    for (const a of doc.accounts) await expect(accounts.upsertAccount(a)).resolves.toMatchObject({ uid: a.uid, created: true });
  });

  it('has only valid database keys', () => {
    expect(keysValid(doc.data)).toEqual([]);
  });

  it('links friends in pairs between known users, never a field user with a supervisor', () => {
    const admin = new Set(doc.accounts.filter((a) => a.profile.admin).map((a) => a.uid));
    const pairs: string[] = [];
    for (const [owner, links] of Object.entries(doc.data.Friends)) {
      for (const link of Object.values(links) as { Id: string }[]) {
        expect(uids).toContain(owner);
        expect(uids).toContain(link.Id);
        // Equal answers mean both ends are supervisors or neither is.
        expect(admin.has(owner)).toBe(admin.has(link.Id));
        pairs.push(`${owner}>${link.Id}`);
      }
    }
    expect(pairs.length).toBeGreaterThan(0);
    // Each link needs its mirror: 'a>b' is split, reversed and joined to 'b>a', which must be
    // listed too. Uids are alphanumeric, so '>' can't occur inside one.
    for (const p of pairs) expect(pairs).toContain(p.split('>').reverse().join('>'));
  });

  it('has about ten named stores and a few clientes', () => {
    const stores = Object.values(doc.data.Tiendas);
    expect(stores.length).toBeGreaterThanOrEqual(8);
    expect(stores.every((s) => typeof s.tiendas === 'string' && s.tiendas.length > 0)).toBe(true);
    expect(Object.keys(doc.data.clientes).length).toBeGreaterThan(0);
  });

  it('spreads the clients from a few metres to many kilometres around the demo position', () => {
    const items = Object.values(doc.data.items);
    for (const it of items) {
      expect(it).toMatchObject({ name: expect.stringMatching(/^CLI-\d{4}$/), cliente_name: expect.any(String), cliente_lat: expect.any(Number), cliente_long: expect.any(Number) });
      expect(uids).toContain(it.user_id);
    }
    const d = items.map((it) => metres(it.cliente_lat as number, it.cliente_long as number, LAT0, LNG0));
    // The nearby-clients window: two-decimal km at most 0.05.
    const inWindow = d.filter((m) => Number((m / 1000).toFixed(2)) <= 0.05);
    // Rounding stretches the window to about 55 m: 54 m becomes 0.05 and counts, 56 m becomes 0.06
    // and does not.
    expect(inWindow.length).toBeGreaterThanOrEqual(3);
    expect(d.filter((m) => m >= 60 && m <= 200).length).toBeGreaterThanOrEqual(2);
    expect(d.filter((m) => m > 1000).length).toBeGreaterThanOrEqual(3);
    expect(Math.max(...d)).toBeGreaterThan(100_000);
  });

  it('gives the supervisors, and only them, the right to decide stock exits', () => {
    const rules = loadRules();
    // Keyed by uid with Id filled in, the form the profiles have after import.
    const users = Object.fromEntries(doc.accounts.map((a) => [a.uid, { ...a.profile, Id: a.uid }]));
    for (const a of doc.accounts) {
      // An outcome is stored under the key of the pending request it ends.
      const other = uids.find((u) => u !== a.uid)!;
      const data = objectView({ ...doc.data, users, Requests: { [a.uid]: { 'Received Requests': { '-K1': { Id: other, userid: other } } } } });
      const path = `salidas/${a.uid}/-K1`;
      // The rules compare the state before and after the write, so the exit is laid over the old
      // data. The data is built alike for each account, which leaves the admin flag to decide the
      // outcome.
      const newData = overlayView(data, [{ path, value: { Id: other, userid: other, codigo: 'P', cantidad: '1', destino: 'X' } }]);
      expect(rules.canWrite(path, { uid: a.uid }, { data, newData }), a.email).toBe(a.profile.admin === true);
    }
  });
});

it('the two projects have their own accounts', () => {
  const [a, b] = DEMO_PROJECTS.map((p) => (JSON.parse(readFileSync(demoFile(p), 'utf8')) as Doc).accounts.map((x) => x.uid));
  // One direction is enough: a uid found in both lists shows up whichever list is filtered.
  expect(a.filter((u) => b.includes(u))).toEqual([]);
});
