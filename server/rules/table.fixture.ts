// The data and the cases of the access-rules table: who may do what with the
// records the app writes. Used by the table test against the evaluator and
// through the real server.
import type { WireQuery } from '../../src/platform/backend/engine/wire';

export const ANA = 'uAnaField000000000000000001'; // field user
export const BETO = 'uBetoField00000000000000002'; // field user
export const SARA = 'uSaraSuper00000000000000003'; // supervisor
export const CRIS = 'uCrisField00000000000000004'; // profile with admin "true" (a text, not a flag)

/**
 * Keyed by uid, with Id repeating the key. Of the four, SARA alone has admin as a boolean; CRIS
 * has the text 'true', and ANA and BETO lack the field, so a check for the flag must tell three
 * situations apart.
 */
export const PROFILES: Record<string, Record<string, unknown>> = {
  [ANA]: { Id: ANA, Name: 'Ana', Status: 'Offline', lat: -12.0464, lng: -77.0428, notifications: true, Photo: '' },
  [BETO]: { Id: BETO, Name: 'Beto', Status: 'Offline', lat: -12.0464, lng: -77.0428, notifications: true, Photo: '' },
  [SARA]: { Id: SARA, Name: 'Sara', Status: 'Offline', lat: -12.0464, lng: -77.0428, notifications: true, Photo: '', admin: true },
  [CRIS]: { Id: CRIS, Name: 'Cris', Status: 'Offline', lat: -12.0464, lng: -77.0428, notifications: true, Photo: '', admin: 'true' },
};

/**
 * One copy of a request. id and name describe the other party, not the holder: in a received copy
 * they name the requester, in a sent copy the supervisor. Id and userid are equal by construction,
 * and cantidad is text; cases that need a faulty copy override single fields.
 */
const request = (id: string, name: string) => ({
  Id: id,
  userid: id,
  codigo: 'P-1',
  cantidad: '2',
  destino: 'Almacén 2',
  name,
  timestamp: 1700000000000,
  tiempo_fecha: '05/03/2024',
  tiempo_hora: '9:45 am',
});

/**
 * A delivery record. usuario is the field the create cases compare with the signed-in user; the
 * rest is filling that stays the same, so two records differ only in whose they are.
 */
const entrega = (usuario: string) => ({
  codigo_product: 'P-1',
  codigo_client: '',
  foto: '/api/files/download?path=FOTOS%2Fx&token=t',
  foto2: '',
  foto3: '',
  usuario,
  nombre: 'Ana',
  lat: -12.0464,
  lng: -77.0428,
  timestamp: 1700000000000,
  tiempo_fecha: '05/03/2024',
  tiempo_hora: '9:45 am',
  estatus: 'Ejecutado',
  tienda: 'Bodega Central',
  razonestatus: '',
  noejecutado: '',
  comentarios: '',
});

/**
 * A stock entry, with usuario as its owner like a delivery. cantidad is text and timestamp a
 * number, and the stock entry cases at the end swap these types one at a time.
 */
const ingreso = (usuario: string) => ({
  codigo: 'P-1',
  cantidad: '3',
  estanteria: 'E-4',
  usuario,
  nombre: 'Ana',
  timestamp: 1700000000000,
  tiempo_fecha: '05/03/2024',
  tiempo_hora: '9:45 am',
});

/**
 * Stored under both ANA and BETO with the same key, so that the refused access to another user's
 * entry aims at data that exists. item_dis is the price with a prefix, and the merge case changes
 * both together.
 */
const cordItem = {
  id: 'it1',
  name: 'CLI-0001',
  cliente_lat: -12.0464,
  cliente_long: -77.0428,
  cliente_name: 'Cliente Uno',
  owner_id: SARA,
  price: '0.03',
  item_dis: 'az0.03',
};

/** Everything but `users` (the profiles come with the accounts). */
export const DATA: Record<string, unknown> = {
  geo: { [ANA]: { g: '6mc5l', l: { 0: -12.0464, 1: -77.0428 } } },
  Requests: {
    [BETO]: {
      'Received Requests': {
        rqAna1: request(ANA, 'Ana'),
        rqAna2: request(ANA, 'Ana'),
        rqSara: request(SARA, 'Sara'),
        // Stock movements: pending pair mvOutB/mvInB (Ana to Beto, no supervisor).
        mvInB: request(ANA, 'Ana'),
      },
    },
    [ANA]: {
      'Sent Requests': {
        sentToSara: request(SARA, 'Sara'),
        sentToSara2: request(SARA, 'Sara'),
        // Stock movements: pending pairs, each sent copy mvOut<n> with its received copy mvIn<n>.
        mvOut2: request(SARA, 'Sara'),
        mvOut3: request(SARA, 'Sara'),
        mvOut4: request(SARA, 'Sara'),
        mvOutB: request(BETO, 'Beto'),
        mvOutC: request(CRIS, 'Cris'),
        mvOut6: request(SARA, 'Sara'),
      },
    },
    [SARA]: { 'Received Requests': { mvIn2: request(ANA, 'Ana'), mvIn3: request(ANA, 'Ana'), mvIn4: request(ANA, 'Ana'), mvIn6: request(ANA, 'Ana') } },
    [CRIS]: { 'Received Requests': { mvInC: request(ANA, 'Ana') } },
  },
  Notifications: {
    [BETO]: {
      unread: {
        ntAna: { Type: 'Request', Id: ANA, Key: 'ntAna', time: 1700000000000 },
        ntSara: { Type: 'aceptada', Id: SARA, Key: 'ntSara', time: 1700000000000 },
        ntMove: { Type: 'Request', Id: ANA, Key: 'ntMove', time: 1700000000000 },
      },
      read: { old: { Type: 'Request', Id: ANA, Key: 'old', time: 1600000000000 } },
    },
  },
  Friends: { [BETO]: { lkAna: { Id: ANA }, lkSara: { Id: SARA }, lkSara2: { Id: SARA } } },
  'Block List': { [BETO]: { lkAna: { Id: ANA }, lkSara: { Id: SARA }, lkSara2: { Id: SARA } } },
  Coversations: {
    [BETO]: {
      lkAna: { Id: ANA, message: 'hola', type: 'text', timestamp: 1 },
      lkAna2: { Id: ANA, message: 'hola', type: 'text', timestamp: 1 },
      lkSara: { Id: SARA, message: 'ok', type: 'text', timestamp: 1 },
      lkSara2: { Id: SARA, message: 'ok', type: 'text', timestamp: 1 },
    },
  },
  Chat: {
    [BETO]: {
      [ANA]: {
        msgAna: { Id: ANA, message: 'hola', type: 'text', timestamp: 1, Key: 'msgAna' },
        msgBeto: { Id: BETO, message: 'hey', type: 'text', timestamp: 1, Key: 'msgBeto' },
      },
    },
  },
  salidas: {
    [ANA]: { old: { Id: SARA, userid: SARA, codigo: 'P-1', cantidad: '1', destino: 'X' } },
    // Stock movements: an outcome stored while its request mvOut6/mvIn6 is still pending.
    [SARA]: { mvIn6: { Id: ANA, userid: ANA, codigo: 'P-1', cantidad: '1', destino: 'X' } },
  },
  Entregas: { e1: entrega(ANA) },
  ingresos: { i1: ingreso(ANA) },
  items: { it1: { name: 'CLI-0001', cliente_name: 'Cliente Uno', cliente_lat: -12.0464, cliente_long: -77.0428, user_id: SARA } },
  Tiendas: { t1: { tiendas: 'Bodega Central' } },
  clientes: { cl1: { nombre: 'Cliente Uno', codigo: 'CLI-0001' } },
  cordItems: { [ANA]: { it1: cordItem }, [BETO]: { it1: cordItem } },
  dsa: { d1: { Id: 'fdf' }, d2: { Id: 'fdf' } },
};

/** A server timestamp, filled in with the time of the write. */
export const SERVER_TIME = { '.sv': 'timestamp' } as const;

/**
 * The operations a case can perform. A query belongs to a read alone. The keys of an update are
 * paths relative to its own path and may contain slashes, so an update at '' can reach several
 * top-level nodes.
 */
export type Op =
  | { op: 'get'; path: string; q?: WireQuery }
  | { op: 'set'; path: string; v: unknown }
  | { op: 'push'; path: string; v: unknown }
  | { op: 'update'; path: string; v: Record<string, unknown> }
  | { op: 'remove'; path: string };

/**
 * One expectation: who does what, and whether it must be let through. rule groups cases under a
 * heading, name tells them apart.
 */
export interface Case {
  rule: string;
  name: string;
  /** Uid of the signed-in user, null for signed out. */
  as: string | null;
  do: Op;
  allowed: boolean;
}

/**
 * The query with which a user finds entries naming a given uid in someone else's list. Passing the
 * reader's own uid gives the accepted form, passing another uid the refused one.
 */
const byId = (uid: string): WireQuery => ({ orderBy: 'child', child: 'Id', equal: [uid] });

/**
 * Filled in the order of the calls below, and that order matters: some cases use what an earlier
 * one stored. The request mvOut1/mvIn1, for example, is absent from DATA and comes from the send
 * case before it is authorised.
 */
const cases: Case[] = [];
/**
 * Adds a group of cases written as short tuples of name, user, operation and expected answer. The
 * same heading may be used again, as Coversations does for its convId cases.
 */
function rule(name: string, list: [string, string | null, Op, boolean][]): void {
  for (const [n, as, op, allowed] of list) cases.push({ rule: name, name: n, as, do: op, allowed });
}

// The first six rows have no user and are refused even where a signed-in user is accepted further
// down, as with reading users or pushing to dsa. The delivery carries an empty usuario, because
// there is no uid to put there. The last two show that being signed in opens nothing at the root
// itself.
rule('signed-in users only', [
  ['nothing readable signed out: users', null, { op: 'get', path: 'users' }, false],
  ['nothing readable signed out: items', null, { op: 'get', path: 'items' }, false],
  ['nothing readable signed out: root', null, { op: 'get', path: '' }, false],
  ['nothing writable signed out: a delivery', null, { op: 'push', path: 'Entregas', v: entrega('') }, false],
  ['nothing writable signed out: scratch', null, { op: 'push', path: 'dsa', v: { Id: 'fdf' } }, false],
  ['nothing writable signed out: a profile', null, { op: 'update', path: `users/${ANA}`, v: { Status: 'Online' } }, false],
  ['root not readable signed in', ANA, { op: 'get', path: '' }, false],
  ['root not writable signed in', ANA, { op: 'set', path: '', v: { x: 1 } }, false],
]);

// The owner may change its profile, but Id and admin must come out as they went in. Losing admin
// is tried in two shapes: writing false to the field, and replacing the whole profile with one
// that leaves it out. An update at users whose key is the own uid plus /Status is accepted, since
// it is judged by the path it reaches, while a set of users itself is refused.
rule('users/<uid>', [
  ['readable by signed-in users (whole node)', ANA, { op: 'get', path: 'users' }, true],
  ["readable by signed-in users (another's profile)", ANA, { op: 'get', path: `users/${BETO}` }, true],
  ['online query', ANA, { op: 'get', path: 'users', q: { orderBy: 'child', child: 'Status', equal: ['Online'] } }, true],
  ['owner updates Status', ANA, { op: 'update', path: `users/${ANA}`, v: { Status: 'Online' } }, true],
  ['owner updates position', ANA, { op: 'update', path: `users/${ANA}`, v: { lat: -12.05, lng: -77.04 } }, true],
  ['owner sets pushToken', ANA, { op: 'set', path: `users/${ANA}/pushToken`, v: 'tok' }, true],
  ['supervisor updates own Status', SARA, { op: 'update', path: `users/${SARA}`, v: { Status: 'Online' } }, true],
  ["not another user's profile", ANA, { op: 'update', path: `users/${BETO}`, v: { Status: 'Online' } }, false],
  ['an update from the users node reaching only the own profile', ANA, { op: 'update', path: 'users', v: { [`${ANA}/Status`]: 'Online' } }, true],
  ['not the users node as a whole', ANA, { op: 'set', path: 'users', v: {} }, false],
  ['owner may not set admin', ANA, { op: 'set', path: `users/${ANA}/admin`, v: true }, false],
  ['owner may not set admin in an update', ANA, { op: 'update', path: `users/${ANA}`, v: { Status: 'Online', admin: true } }, false],
  ['supervisor may not clear admin', SARA, { op: 'set', path: `users/${SARA}/admin`, v: false }, false],
  ['supervisor may not drop admin by replacing the profile', SARA, { op: 'set', path: `users/${SARA}`, v: { Id: SARA, Name: 'Sara' } }, false],
  ['owner may not change Id', ANA, { op: 'set', path: `users/${ANA}/Id`, v: BETO }, false],
  ['owner may not remove Id', ANA, { op: 'remove', path: `users/${ANA}/Id` }, false],
  ['owner may not remove the profile', ANA, { op: 'remove', path: `users/${ANA}` }, false],
  ['owner may replace the profile keeping Id (no admin)', ANA, { op: 'set', path: `users/${ANA}`, v: { ...PROFILES[ANA], Status: 'Online' } }, true],
]);

// Position data is private in both directions: BETO can neither read nor write ANA's node,
// although ANA's profile is readable by others. Even ANA, who owns one of the entries, may not
// read the whole index.
rule('geo/<uid>', [
  ['owner writes', ANA, { op: 'set', path: `geo/${ANA}`, v: { g: '6mc5m', l: { 0: -12, 1: -77 } } }, true],
  ['owner reads', ANA, { op: 'get', path: `geo/${ANA}` }, true],
  ["another's: no read", BETO, { op: 'get', path: `geo/${ANA}` }, false],
  ["another's: no write", BETO, { op: 'set', path: `geo/${ANA}`, v: { g: 'x' } }, false],
  ['not the whole index', ANA, { op: 'get', path: 'geo' }, false],
]);

// Entries are tied to their writer by Id, and both the stored and the new value count. ANA may not
// overwrite rqSara even with an entry carrying ANA's own Id, because the stored one names SARA.
// Reading another user's list needs a query on Id equal to the reader; the same uid asked of
// codigo is refused. Accepted removals use up rqAna1 and sentToSara, so rqAna2 and sentToSara2 are
// there for the other cases.
rule('Requests', [
  ['owner reads own requests', BETO, { op: 'get', path: `Requests/${BETO}` }, true],
  ['requester writes own Sent Requests', ANA, { op: 'push', path: `Requests/${ANA}/Sent Requests`, v: request(SARA, 'Sara') }, true],
  ["received copy under the supervisor with the writer's Id", ANA, { op: 'push', path: `Requests/${BETO}/Received Requests`, v: request(ANA, 'Ana') }, true],
  ["received copy with someone else's Id", ANA, { op: 'push', path: `Requests/${BETO}/Received Requests`, v: request(SARA, 'Sara') }, false],
  ['received copy without Id', ANA, { op: 'push', path: `Requests/${BETO}/Received Requests`, v: { codigo: 'x' } }, false],
  ['writer removes its own received copy', ANA, { op: 'remove', path: `Requests/${BETO}/Received Requests/rqAna1` }, true],
  ["writer may not remove another's entry", ANA, { op: 'remove', path: `Requests/${BETO}/Received Requests/rqSara` }, false],
  ["writer may not take over another's entry", ANA, { op: 'set', path: `Requests/${BETO}/Received Requests/rqSara`, v: request(ANA, 'Ana') }, false],
  ["writer may change its own entry", ANA, { op: 'set', path: `Requests/${BETO}/Received Requests/rqAna2/codigo`, v: 'P-2' }, true],
  ["not another's node as a whole", ANA, { op: 'set', path: `Requests/${BETO}/Received Requests`, v: null }, false],
  ["another's requests not readable", ANA, { op: 'get', path: `Requests/${BETO}` }, false],
  ["another's received list not readable without the query", ANA, { op: 'get', path: `Requests/${BETO}/Received Requests` }, false],
  ['query by Id equal to the reader', ANA, { op: 'get', path: `Requests/${BETO}/Received Requests`, q: byId(ANA) }, true],
  ['query by Id equal to someone else', ANA, { op: 'get', path: `Requests/${BETO}/Received Requests`, q: byId(SARA) }, false],
  ['query by another child', ANA, { op: 'get', path: `Requests/${BETO}/Received Requests`, q: { orderBy: 'child', child: 'codigo', equal: [ANA] } }, false],
  ['supervisor finds the sent copy naming it', SARA, { op: 'get', path: `Requests/${ANA}/Sent Requests`, q: byId(SARA) }, true],
  ['supervisor removes the sent copy naming it', SARA, { op: 'remove', path: `Requests/${ANA}/Sent Requests/sentToSara` }, true],
  ['another user may not remove that sent copy', BETO, { op: 'remove', path: `Requests/${ANA}/Sent Requests/sentToSara2` }, false],
  ["supervisor may not write into the requester's Sent Requests", SARA, { op: 'push', path: `Requests/${ANA}/Sent Requests`, v: request(SARA, 'Sara') }, false],
  ['supervisor may not change the sent copy naming it', SARA, { op: 'set', path: `Requests/${ANA}/Sent Requests/sentToSara2/codigo`, v: 'x' }, false],
]);

// A sender may add to the recipient's unread list under its own Id and take its own entry back,
// but the read list belongs to the recipient. Moving ntMove takes two cases in order: the copy in
// read is written first, then the one in unread is removed. That copy names ANA although BETO
// writes it, so the owner is not bound by the Id check.
rule('Notifications', [
  ['owner reads', BETO, { op: 'get', path: `Notifications/${BETO}` }, true],
  ["another's not readable", ANA, { op: 'get', path: `Notifications/${BETO}` }, false],
  ["another's unread not readable", ANA, { op: 'get', path: `Notifications/${BETO}/unread` }, false],
  ["sender writes with its own Id", SARA, { op: 'set', path: `Notifications/${BETO}/unread/nNew1`, v: { Type: 'aceptada', Id: SARA, Key: 'nNew1', time: 1 } }, true],
  ['sender writes with another Id', SARA, { op: 'set', path: `Notifications/${BETO}/unread/nNew2`, v: { Type: 'aceptada', Id: ANA, Key: 'nNew2', time: 1 } }, false],
  ["sender may not write the recipient's read list", SARA, { op: 'set', path: `Notifications/${BETO}/read/nNew3`, v: { Type: 'aceptada', Id: SARA, Key: 'nNew3', time: 1 } }, false],
  ['sender removes its own notification', ANA, { op: 'remove', path: `Notifications/${BETO}/unread/ntAna` }, true],
  ["sender may not remove another's notification", ANA, { op: 'remove', path: `Notifications/${BETO}/unread/ntSara` }, false],
  ['owner moves a notification to read', BETO, { op: 'set', path: `Notifications/${BETO}/read/ntMove`, v: { Type: 'Request', Id: ANA, Key: 'ntMove', time: 1700000000000 } }, true],
  ['owner removes it from unread', BETO, { op: 'remove', path: `Notifications/${BETO}/unread/ntMove` }, true],
]);

// The three lists follow the same pattern and are seeded with the same keys. lkAna is removed by
// its writer, lkSara is the target of a refused removal and lkSara2 is removed by the owner, so no
// case needs an entry that another has deleted.
for (const list of ['Friends', 'Block List', 'Coversations']) {
  // The last row and the sixth push the same kind of entry, naming SARA, into BETO's list. It is
  // refused from ANA and accepted from BETO, because the owner may write any Id.
  rule(list, [
    ['owner reads', BETO, { op: 'get', path: `${list}/${BETO}` }, true],
    ["another's not readable", ANA, { op: 'get', path: `${list}/${BETO}` }, false],
    ['query by Id equal to the reader', ANA, { op: 'get', path: `${list}/${BETO}`, q: byId(ANA) }, true],
    ['query by Id equal to someone else', ANA, { op: 'get', path: `${list}/${BETO}`, q: byId(SARA) }, false],
    ["entry with the writer's Id", ANA, { op: 'push', path: `${list}/${BETO}`, v: { Id: ANA } }, true],
    ['entry with another Id', ANA, { op: 'push', path: `${list}/${BETO}`, v: { Id: SARA } }, false],
    ['writer removes its own entry', ANA, { op: 'remove', path: `${list}/${BETO}/lkAna` }, true],
    ["writer may not remove another's entry", ANA, { op: 'remove', path: `${list}/${BETO}/lkSara` }, false],
    ['owner removes any entry', BETO, { op: 'remove', path: `${list}/${BETO}/lkSara2` }, true],
    ['owner writes own list', BETO, { op: 'push', path: `${list}/${BETO}`, v: { Id: SARA } }, true],
  ]);
}
// Here the write goes to a field inside an entry, so the new value carries no Id and the stored
// entry must tell whose it is. lkAna2 is used because the shared cases above have already removed
// lkAna.
rule('Coversations', [
  ['writer sets convId on its own entry', ANA, { op: 'set', path: `Coversations/${BETO}/lkAna2/convId`, v: 'lkAna2' }, true],
  ["writer may not set convId on another's entry", ANA, { op: 'set', path: `Coversations/${BETO}/lkSara/convId`, v: 'x' }, false],
]);

// The path runs from the copy's owner to the other person and then the message. A sender is
// accepted only in the conversation under its own uid: ANA may write to BETO/ANA, but not to
// BETO/SARA even with ANA's own Id in the message. Inside its own conversation, too, ANA may not
// remove msgBeto.
rule('Chat', [
  ['owner reads', BETO, { op: 'get', path: `Chat/${BETO}` }, true],
  ["another's not readable", ANA, { op: 'get', path: `Chat/${BETO}/${ANA}` }, false],
  ["sender's message in the receiver's copy", ANA, { op: 'set', path: `Chat/${BETO}/${ANA}/mNew`, v: { Id: ANA, message: 'hola', type: 'text', timestamp: 1, Key: 'mNew' } }, true],
  ['message with another Id', ANA, { op: 'set', path: `Chat/${BETO}/${ANA}/mNew2`, v: { Id: BETO, message: 'x' } }, false],
  ['message into a conversation with a third user', ANA, { op: 'set', path: `Chat/${BETO}/${SARA}/mNew3`, v: { Id: ANA, message: 'x' } }, false],
  ['sender removes its own message', ANA, { op: 'remove', path: `Chat/${BETO}/${ANA}/msgAna` }, true],
  ["sender may not remove the receiver's message", ANA, { op: 'remove', path: `Chat/${BETO}/${ANA}/msgBeto` }, false],
]);

// Each row gives a collection, the builder of its records and the key of a record already in DATA.
// `as const` keeps the rows as tuples, so that make stays callable instead of becoming a mix of
// string and function.
for (const [list, make, existing] of [
  ['Entregas', entrega, 'e1'],
  ['ingresos', ingreso, 'i1'],
] as const) {
  // Records can be added but not touched or read back. The stored one belongs to ANA, so the
  // refusals are not about ownership: even writing usuario with the value it already holds is
  // refused. The update with two new keys shows that several records may be created at once,
  // provided each one carries the writer's uid.
  rule(list, [
    ['create with own usuario', ANA, { op: 'push', path: list, v: make(ANA) }, true],
    ['create with another usuario', ANA, { op: 'push', path: list, v: make(BETO) }, false],
    ['create without usuario', ANA, { op: 'push', path: list, v: { codigo: 'x' } }, false],
    ['several new records in one update', ANA, { op: 'update', path: list, v: { [`${list}New1`]: make(ANA), [`${list}New2`]: make(ANA) } }, true],
    ['no overwrite', ANA, { op: 'set', path: `${list}/${existing}`, v: make(ANA) }, false],
    ['no change of a field', ANA, { op: 'set', path: `${list}/${existing}/usuario`, v: ANA }, false],
    ['no delete', ANA, { op: 'remove', path: `${list}/${existing}` }, false],
    ['not readable (list)', ANA, { op: 'get', path: list }, false],
    ['not readable (own record)', ANA, { op: 'get', path: `${list}/${existing}` }, false],
  ]);
}

// Reference lists that signed-in users read and nobody here may change. Adding and deleting are
// tried as SARA, so the admin flag is shown to give no write access to them.
for (const list of ['items', 'Tiendas', 'clientes']) {
  // The seeded record of each list, so that change and delete aim at existing data. Of the three,
  // only it1 has a name field; for t1 and cl1 the change case would add a field, which must be
  // refused as well.
  const key = { items: 'it1', Tiendas: 't1', clientes: 'cl1' }[list]!;
  rule(list, [
    ['readable by signed-in users', ANA, { op: 'get', path: list }, true],
    ['no new entry', SARA, { op: 'push', path: list, v: { name: 'x' } }, false],
    ['no change', ANA, { op: 'set', path: `${list}/${key}/name`, v: 'x' }, false],
    ['no delete', SARA, { op: 'remove', path: `${list}/${key}` }, false],
  ]);
}

// The merge writes a full entry with price '0.04' and item_dis 'az0.04', keeping the two in step
// as in cordItem. The refused write sends just a price to BETO's it1, which exists, so it would be
// a plain change of another user's data.
rule('cordItems/<uid>', [
  ['owner merges an entry', ANA, { op: 'update', path: `cordItems/${ANA}/it1`, v: { ...cordItem, price: '0.04', item_dis: 'az0.04' } }, true],
  ['owner queries by item_dis', ANA, { op: 'get', path: `cordItems/${ANA}`, q: { orderBy: 'child', child: 'item_dis' } }, true],
  ["another's not readable", ANA, { op: 'get', path: `cordItems/${BETO}` }, false],
  ["another's not writable", ANA, { op: 'update', path: `cordItems/${BETO}/it1`, v: { price: '9.99' } }, false],
]);

// Entries have no owner: BETO may remove one regardless of who made it. d1 is used up by that
// removal, and a write there would then create a new entry, so the overwrite case needs d2.
rule('dsa', [
  ['any signed-in user pushes', ANA, { op: 'push', path: 'dsa', v: { Id: 'fdf' } }, true],
  ['any signed-in user removes', BETO, { op: 'remove', path: 'dsa/d1' }, true],
  ['no overwrite', ANA, { op: 'set', path: 'dsa/d2', v: { Id: 'x' } }, false],
  ['not readable', ANA, { op: 'get', path: 'dsa' }, false],
]);

// With an empty path the keys are full paths from the root. The second update contains ANA's own
// Status, which is accepted in the first, next to BETO's, which is not; the whole update must be
// refused and not just the second half.
rule('multi-path update from the root', [
  ['all paths allowed', ANA, { op: 'update', path: '', v: { [`users/${ANA}/Status`]: 'Online', [`cordItems/${ANA}/it1/price`]: '0.05' } }, true],
  ['one path refused refuses all', ANA, { op: 'update', path: '', v: { [`users/${ANA}/Status`]: 'Online', [`users/${BETO}/Status`]: 'Online' } }, false],
]);

// ---- Stock movements: requests, decisions, their notifications, stock entries ----
// Each flow as the app writes it, then the writes that must not pass. A decision
// stores each outcome copy under the key of the request copy it ends, in one
// update from the root that also removes both copies.

type Outcomes = 'salidas' | 'salidas_rechazadas';
/**
 * The same values request() puts in these three fields, so an outcome built from them agrees with
 * the request it ends.
 */
const goods = { codigo: 'P-1', cantidad: '2', destino: 'Almacén 2' };

/** The outcome copy under `holder`, naming `other`; a rejection adds the reason (and the supervisor's name on the requester's copy). */
function outcome(list: Outcomes, other: string, withName = false): Record<string, unknown> {
  // An accepted outcome carries neither a name nor a reason, and withName has no effect on it.
  if (list === 'salidas') return { Id: other, userid: other, ...goods };
  // outcome('salidas_rechazadas', SARA, true) gives Id and userid SARA, the name 'Sara', the goods
  // and the reason 'Sin stock'. Without withName the name is left out altogether, not set to an
  // empty value.
  return { Id: other, ...(withName ? { name: PROFILES[other].Name } : {}), userid: other, ...goods, comentario: 'Sin stock' };
}

/** The decider's whole update: both outcome copies, both request copies removed. */
function decision(list: Outcomes, decider: string, requester: string, receivedKey: string, sentKey: string): Op {
  // For decider SARA, requester ANA and the keys mvIn1 and mvOut1, this writes salidas/SARA/mvIn1
  // naming ANA and salidas/ANA/mvOut1 naming SARA, and removes the two request copies through
  // null. Each outcome must take the key of the copy in the same holder's list; swapping the keys
  // would point both at requests that are not there.
  return {
    op: 'update',
    path: '',
    v: {
      [`${list}/${decider}/${receivedKey}`]: outcome(list, requester),
      [`${list}/${requester}/${sentKey}`]: outcome(list, decider, true),
      [`Requests/${decider}/Received Requests/${receivedKey}`]: null,
      [`Requests/${requester}/Sent Requests/${sentKey}`]: null,
    },
  };
}

/** A request's two copies in one update from the root. */
function sending(requester: string, supervisor: string, sentKey: string, receivedKey: string, received: Record<string, unknown> = request(requester, PROFILES[requester].Name as string)): Op {
  // The copies name each other's holder: the sent one under the requester names the supervisor,
  // the received one under the supervisor names the requester. Passing received replaces only the
  // second half, so a case can spoil that copy while the other stays in order.
  return {
    op: 'update',
    path: '',
    v: {
      [`Requests/${requester}/Sent Requests/${sentKey}`]: request(supervisor, PROFILES[supervisor].Name as string),
      [`Requests/${supervisor}/Received Requests/${receivedKey}`]: received,
    },
  };
}

/** The three writes of one notification: scratch entry for the key, the record, scratch entry removed. */
function notifying(sender: string, recipient: string, key: string, type: string, comentario?: string): [string, string | null, Op, boolean][] {
  // Key repeats the key the record is stored under, and time is the placeholder for the server's
  // clock. Without a comentario the field is absent, not present as undefined.
  const record = { Type: type, Id: sender, Key: key, time: SERVER_TIME, ...(comentario !== undefined ? { comentario } : {}) };
  // The three cases belong together and must stay in this order, since the last removes the
  // scratch entry made by the first. Callers spread them into their own list with a key not used
  // elsewhere.
  return [
    [`${type}: scratch entry for the key`, sender, { op: 'set', path: `dsa/${key}`, v: { Id: 'fdf' } }, true],
    [`${type}: the notification in the recipient's unread list`, sender, { op: 'set', path: `Notifications/${recipient}/unread/${key}`, v: record }, true],
    [`${type}: scratch entry removed`, sender, { op: 'remove', path: `dsa/${key}` }, true],
  ];
}

/**
 * Returns a copy lacking one field, so a case can test that the field is required while the given
 * record stays whole.
 */
function without(record: Record<string, unknown>, field: string): Record<string, unknown> {
  const { [field]: _, ...rest } = record;
  return rest;
}

// The first case stores mvOut1 and mvIn1, which the next group decides. The refused sends can
// share mvOut5 and mvIn5 because none of them is stored. In each of those updates the sent copy is
// in order and one detail elsewhere is wrong: a foreign uid, a missing name, or a userid that
// differs from Id. The notification cases work the same way, with a Key that differs from the path
// or a missing time.
rule('stock movements: sending a request', [
  ['both copies in one update from the root', ANA, sending(ANA, SARA, 'mvOut1', 'mvIn1'), true],
  ...notifying(ANA, SARA, 'mvNote1', 'Request'),
  ["a requester may not write into another's Sent Requests", ANA, { op: 'set', path: `Requests/${BETO}/Sent Requests/mvForged`, v: request(ANA, 'Ana') }, false],
  [
    "nor within the send's update",
    ANA,
    { op: 'update', path: '', v: { [`Requests/${ANA}/Sent Requests/mvOut5`]: request(SARA, 'Sara'), [`Requests/${SARA}/Sent Requests/mvOut5`]: request(ANA, 'Ana') } },
    false,
  ],
  ["the received copy must carry the writer's uid", ANA, sending(ANA, SARA, 'mvOut5', 'mvIn5', request(BETO, 'Beto')), false],
  ['a copy without the name (profile not read)', ANA, sending(ANA, SARA, 'mvOut5', 'mvIn5', without(request(ANA, 'Ana'), 'name')), false],
  ['a copy whose userid is not its Id', ANA, sending(ANA, SARA, 'mvOut5', 'mvIn5', { ...request(ANA, 'Ana'), userid: BETO }), false],
  ['a quantity that is not text', ANA, { op: 'set', path: `Requests/${ANA}/Sent Requests/mvOut5`, v: { ...request(SARA, 'Sara'), cantidad: 2 } }, false],
  ['a notification whose Key is not its own key', ANA, { op: 'set', path: `Notifications/${SARA}/unread/mvNote9`, v: { Type: 'Request', Id: ANA, Key: 'other', time: SERVER_TIME } }, false],
  ['a notification without its time', ANA, { op: 'set', path: `Notifications/${SARA}/unread/mvNote9`, v: { Type: 'Request', Id: ANA, Key: 'mvNote9' } }, false],
  ['a scratch entry holding more than its Id', ANA, { op: 'set', path: 'dsa/mvNote9', v: { Id: 'fdf', extra: 'x' } }, false],
  ['the supervisor reads its own requests and notifications', SARA, { op: 'get', path: `Requests/${SARA}` }, true],
  ['(notifications)', SARA, { op: 'get', path: `Notifications/${SARA}` }, true],
]);

// Depends on the send case above. Once mvIn1 and mvOut1 are decided, their request copies are gone
// and the outcomes exist, so a repeat and a later rejection are both refused. mvIn6 covers the
// other half: its request is still pending, but DATA already holds an outcome under that key for
// SARA. The cases on mvIn2 and mvOut2 are each refused for one faulty detail and so leave that
// pair pending for the rejecting group.
rule('stock movements: authorising', [
  ['the supervisor authorises the request just sent, in one update', SARA, decision('salidas', SARA, ANA, 'mvIn1', 'mvOut1'), true],
  ...notifying(SARA, ANA, 'mvNote2', 'aceptada'),
  ['the same request a second time', SARA, decision('salidas', SARA, ANA, 'mvIn1', 'mvOut1'), false],
  ['rejecting it once it is authorised', SARA, decision('salidas_rechazadas', SARA, ANA, 'mvIn1', 'mvOut1'), false],
  ['a second outcome while the request is still pending', SARA, decision('salidas', SARA, ANA, 'mvIn6', 'mvOut6'), false],
  ['an outcome for a request that does not exist', SARA, decision('salidas', SARA, ANA, 'mvNone', 'mvNone'), false],
  ['only the outcome copies, for a request that does not exist', SARA, { op: 'update', path: '', v: { [`salidas/${SARA}/mvNone`]: outcome('salidas', ANA), [`salidas/${ANA}/mvNone`]: outcome('salidas', SARA) } }, false],
  ["the requester's copy under a sent copy that names someone else", SARA, { op: 'set', path: `salidas/${ANA}/mvOutB`, v: outcome('salidas', SARA) }, false],
  ["the supervisor's copy under the key of another holder's received copy", SARA, { op: 'set', path: `salidas/${SARA}/mvInB`, v: outcome('salidas', ANA) }, false],
  ['no overwrite of an outcome', SARA, { op: 'set', path: `salidas/${ANA}/old`, v: outcome('salidas', SARA) }, false],
  ['no removal of an outcome', SARA, { op: 'remove', path: `salidas/${ANA}/old` }, false],
  ["a supervisor writing salidas under the requester with a forged Id", SARA, { op: 'set', path: `salidas/${ANA}/mvOut2`, v: outcome('salidas', BETO) }, false],
  ["a supervisor writing its own copy naming someone but the requester", SARA, { op: 'set', path: `salidas/${SARA}/mvIn2`, v: outcome('salidas', BETO) }, false],
  ['an outcome whose userid is not its Id', SARA, { op: 'set', path: `salidas/${SARA}/mvIn2`, v: { ...outcome('salidas', ANA), userid: BETO } }, false],
  ['an outcome field that is not text', SARA, { op: 'set', path: `salidas/${SARA}/mvIn2`, v: { ...outcome('salidas', ANA), cantidad: 2 } }, false],
  ['an outcome without destino', SARA, { op: 'set', path: `salidas/${SARA}/mvIn2`, v: { Id: ANA, userid: ANA, codigo: 'P-1', cantidad: '2' } }, false],
]);

// The first row sends an outcome in the accepted shape, which has no comentario, to the rejection
// list. It must fail without storing anything, because the next row decides the same pair.
// Afterwards mvIn2 and mvOut2 are used up, and the repeat is refused. The notification passes the
// reason on as its comentario.
rule('stock movements: rejecting', [
  ['a rejection without the reason', SARA, { op: 'set', path: `salidas_rechazadas/${SARA}/mvIn2`, v: outcome('salidas', ANA) }, false],
  ['the supervisor rejects, in one update', SARA, decision('salidas_rechazadas', SARA, ANA, 'mvIn2', 'mvOut2'), true],
  ...notifying(SARA, ANA, 'mvNote3', 'rechazada', 'Sin stock'),
  ['the same request a second time', SARA, decision('salidas_rechazadas', SARA, ANA, 'mvIn2', 'mvOut2'), false],
]);

// The same checks for both lists. `as const` gives list the literal types that decision and
// outcome ask for; a plain string would not be accepted.
for (const list of ['salidas', 'salidas_rechazadas'] as const) {
  // BETO has no admin field and CRIS has it as text, so their decisions fail although mvInB/mvOutB
  // and mvInC/mvOutC are properly paired and pending. The reads come after the two deciding
  // groups. mvIn1 and mvOut1 were stored in salidas but not in salidas_rechazadas, so the same
  // rows also show that a holder may look for an outcome that is absent, and that another user is
  // refused there too.
  rule(`stock movements: only supervisors decide (${list})`, [
    ['a field user deciding a request it received', BETO, decision(list, BETO, ANA, 'mvInB', 'mvOutB'), false],
    ['a field user writing its own copy only', BETO, { op: 'set', path: `${list}/${BETO}/mvInB`, v: outcome(list, ANA) }, false],
    ["a field user writing the requester's copy of a supervisor's request", BETO, { op: 'set', path: `${list}/${ANA}/mvOut4`, v: outcome(list, BETO, true) }, false],
    ['admin must be the flag true, not a text', CRIS, decision(list, CRIS, ANA, 'mvInC', 'mvOutC'), false],
    ["the supervisor may not read the requester's outcomes", SARA, { op: 'get', path: `${list}/${ANA}` }, false],
    ["another's not readable", BETO, { op: 'get', path: `${list}/${ANA}` }, false],
    ["nor one of another's outcome copies", BETO, { op: 'get', path: `${list}/${ANA}/mvOut1` }, false],
    ['nor the whole list', SARA, { op: 'get', path: list }, false],
    // A record re-sent from the device's outbox is checked first: decided already, or never arrived.
    ['the requester reads its own outcomes', ANA, { op: 'get', path: `${list}/${ANA}` }, true],
    ['the supervisor reads its own outcome copy', SARA, { op: 'get', path: `${list}/${SARA}/mvIn1` }, true],
    ['not the whole list', SARA, { op: 'set', path: list, v: null }, false],
  ]);
}

// ANA withdraws mvOut3 and mvIn3 in two separate writes, so removing the received copy must still
// work once the sent one is gone. The pair mvOut4/mvIn4 is first the target of BETO's refused
// removals and is then withdrawn in one update; the refusals have to come first, while both copies
// exist. SARA's flag gives no right to remove mvInB, which BETO holds.
rule('stock movements: withdrawing', [
  ['the requester removes its sent copy', ANA, { op: 'remove', path: `Requests/${ANA}/Sent Requests/mvOut3` }, true],
  ['then the received copy naming it', ANA, { op: 'remove', path: `Requests/${SARA}/Received Requests/mvIn3` }, true],
  ['a third user may not remove a received copy', BETO, { op: 'remove', path: `Requests/${SARA}/Received Requests/mvIn4` }, false],
  ['nor the sent copy', BETO, { op: 'remove', path: `Requests/${ANA}/Sent Requests/mvOut4` }, false],
  ["a supervisor may not remove another holder's received copy", SARA, { op: 'remove', path: `Requests/${BETO}/Received Requests/mvInB` }, false],
  [
    'the requester removes both copies in one update',
    ANA,
    { op: 'update', path: '', v: { [`Requests/${ANA}/Sent Requests/mvOut4`]: null, [`Requests/${SARA}/Received Requests/mvIn4`]: null } },
    true,
  ],
]);

// Starts from the record the builder makes and changes one thing at a time. An empty cantidad or
// estanteria passes because it is still text, while the number 3 does not. For timestamp it is the
// reverse: the same digits as text are refused. The reads aim at i1, which ANA created, and show
// that neither another field user nor a supervisor may see it.
rule('stock movements: stock entries', [
  ['an entry as the screen builds it', ANA, { op: 'push', path: 'ingresos', v: ingreso(ANA) }, true],
  ['quantity and shelf left empty', ANA, { op: 'push', path: 'ingresos', v: { ...ingreso(ANA), cantidad: '', estanteria: '' } }, true],
  ['a quantity that is not text', ANA, { op: 'push', path: 'ingresos', v: { ...ingreso(ANA), cantidad: 3 } }, false],
  ['without nombre (profile not read)', ANA, { op: 'push', path: 'ingresos', v: without(ingreso(ANA), 'nombre') }, false],
  ['a timestamp that is not a number', ANA, { op: 'push', path: 'ingresos', v: { ...ingreso(ANA), timestamp: '1700000000000' } }, false],
  ["another's not readable", BETO, { op: 'get', path: 'ingresos/i1' }, false],
  ['not readable by a supervisor', SARA, { op: 'get', path: 'ingresos' }, false],
]);

/**
 * The same array under a read-only type. It is complete once this module has loaded, and the cases
 * are to be taken in this order against one set of data.
 */
export const CASES: readonly Case[] = cases;
