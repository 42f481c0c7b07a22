/*
 * Checks the plain functions behind the delivery forms: the three record builders, the reason
 * lists, the missing-field check with its message, and the store search. The builders get fixed
 * times and a fixed sender, so a result depends only on the form values passed in. Key order is
 * tested along with content. The missing-field test feeds built records into missingFields and its
 * labels into missingMessage, the same path a send takes.
 */
import {
  developmentRecord,
  fullRecord,
  lumiqRecord,
  missingFields,
  missingMessage,
  FIELD_LABELS_LUMIQ,
  RAZONES_DEVELOPMENT,
  RAZONES_NO_EJECUTADO,
  RAZONES_PROBLEMAS,
} from './entrega-record';
import { searchTiendas } from './tiendas';

/**
 * The builders copy these values unchanged, so the results do not depend on the clock or time zone
 * of the machine.
 */
const times = { timestamp: 1700000000000, tiempo_fecha: '14/11/2023', tiempo_hora: '4:13 pm' };
const sender = { usuario: 'u1', nombre: 'Ana', lat: 19.4, lng: -99.1 };

describe('delivery records', () => {
  it('delivery-only edition: seventeen fields in order, untouched texts empty', () => {
    // undefined, null and an empty text all stand for an untouched field here, and each must come
    // out as ''.
    const r = lumiqRecord(
      {
        codigo_product: undefined, codigo_client: '', picture1: 'u1', picture2: 'u2', picture3: 'u3',
        estatus: '', tienda: null, razonestatus: '', noejecutado: undefined, comentarios: '',
      },
      sender,
      times,
    );
    // Compared as entries because toEqual on two objects ignores key order, while an array of
    // pairs fails when a field moves.
    expect(Object.entries(r)).toEqual([
      ['codigo_product', ''], ['codigo_client', ''], ['foto', 'u1'], ['foto2', 'u2'], ['foto3', 'u3'],
      ['usuario', 'u1'], ['nombre', 'Ana'], ['lat', 19.4], ['lng', -99.1],
      ['timestamp', 1700000000000], ['tiempo_fecha', '14/11/2023'], ['tiempo_hora', '4:13 pm'],
      ['estatus', ''], ['tienda', ''], ['razonestatus', ''], ['noejecutado', ''], ['comentarios', ''],
    ]);
  });

  it('full edition: thirteen fields in order, the client code twice', () => {
    const r = fullRecord({ codigo_product: 'P9', codigo_client: 'C7', nombre_cliente: 'Tienda Sol', signature: 'data:image/png;base64,AA', picture1: 'u1' }, sender, times);
    expect(Object.keys(r)).toEqual([
      'codigo_product', 'codigo_client', 'nombre_cliente', 'cliente', 'firma', 'foto', 'usuario', 'nombre', 'lat', 'lng', 'timestamp', 'tiempo_fecha', 'tiempo_hora',
    ]);
    // The one code C7 must appear under both codigo_client and cliente.
    expect(r).toMatchObject({ codigo_client: 'C7', cliente: 'C7', nombre_cliente: 'Tienda Sol', firma: 'data:image/png;base64,AA', foto: 'u1' });
  });

  it('development build: fifteen fields in order, status fields after the times', () => {
    // The undefined client code becomes '' in both of its fields, and the trailing blank of the
    // reason must survive, since the builder does not trim.
    const r = developmentRecord({ codigo_product: 'X', codigo_client: undefined, picture1: 'u1', estatus: 'No Ejecutado', tienda: 'Sol', razonestatus: 'PDV por reasignar ', comentarios: 'ok' }, sender, times);
    expect(Object.entries(r)).toEqual([
      ['codigo_product', 'X'], ['codigo_client', ''], ['cliente', ''], ['foto', 'u1'], ['usuario', 'u1'], ['nombre', 'Ana'],
      ['lat', 19.4], ['lng', -99.1], ['timestamp', 1700000000000], ['tiempo_fecha', '14/11/2023'], ['tiempo_hora', '4:13 pm'],
      ['estatus', 'No Ejecutado'], ['tienda', 'Sol'], ['razonestatus', 'PDV por reasignar '], ['comentarios', 'ok'],
    ]);
  });

  it('stores the reasons exactly, trailing blanks included', () => {
    // 'Calidad ' is shown with one trailing blank but stored with two; trimming either would
    // change the list.
    expect(RAZONES_PROBLEMAS).toEqual([
      { label: 'Trastienda', value: 'Trastienda' },
      { label: 'Calidad ', value: 'Calidad  ' },
      { label: 'Medidas', value: 'Medidas' },
    ]);
    expect(RAZONES_NO_EJECUTADO).toEqual([
      'Permiso pendiente', 'Medidas', 'PDV no permitió ejecutar ', 'Permiso no valido ', 'Falta de producto', 'Material no entregado ', 'PDV por reasignar ', 'Otros',
    ]);
    // The development list is written out separately in the source, so this ties it to the shared
    // reasons: 'N/A' first, then the same eight in the same order.
    expect(RAZONES_DEVELOPMENT).toEqual(['N/A', ...RAZONES_NO_EJECUTADO]);
  });

  it('names what is missing, each once', () => {
    const r = lumiqRecord(
      { codigo_product: '', codigo_client: '', picture1: undefined, picture2: 'u', picture3: undefined, estatus: '', tienda: '', razonestatus: '', noejecutado: '', comentarios: '' },
      { usuario: 'u1', nombre: 'Ana', lat: undefined, lng: undefined },
      times,
    );
    const missing = missingFields(r, FIELD_LABELS_LUMIQ);
    // The empty texts count as values, so only undefined fields are named. lat and lng are both
    // absent but share one label, so five missing-or-shared checks reduce to foto, foto3 and a
    // single location entry.
    expect(missing).toEqual(['la fotografía 1', 'la fotografía 3', 'tu ubicación']);
    // The last label is joined with " y " and the earlier ones with commas; a single label, as in
    // the next case, gets neither.
    expect(missingMessage(missing)).toBe('Para enviar la entrega falta: la fotografía 1, la fotografía 3 y tu ubicación.');
    expect(missingMessage(['la firma del cliente'])).toBe('Para enviar la entrega falta: la firma del cliente.');
    const full = fullRecord({ codigo_product: '', codigo_client: undefined, nombre_cliente: undefined, signature: undefined, picture1: 'u' }, sender, times);
    // Three client fields are undefined here and give one label, followed by the signature; the
    // empty product code is accepted.
    expect(missingFields(full)).toEqual(['los datos del cliente', 'la firma del cliente']);
  });
});

describe('store search', () => {
  // One store has no name: an empty search must keep it, and the other searches must pass over it
  // without failing.
  const stores = [{ tiendas: 'Abarrotes Sol' }, { tiendas: 'SOLANA' }, {}, { tiendas: 'Café Ñandú' }, { tiendas: 'Sol ' }, { tiendas: 'Luna' }];
  const names = (q: string) => searchTiendas(stores, q).map((t) => t.tiendas ?? '(sin nombre)');
  it.each([
    ['', ['Abarrotes Sol', 'SOLANA', '(sin nombre)', 'Café Ñandú', 'Sol ', 'Luna']],
    ['sol', ['Abarrotes Sol', 'SOLANA', 'Sol ']],
    ['SoL', ['Abarrotes Sol', 'SOLANA', 'Sol ']],
    ['sol ', ['Sol ']],
    [' sol', ['Abarrotes Sol']],
    ['café', ['Café Ñandú']],
    ['cafe', []],
    ['ñ', ['Café Ñandú']],
    ['xyz', []],
  ])('%j keeps %j', (q, expected) => {
    // Case is ignored, but blanks and accents count: 'sol ' finds only the name ending in a blank,
    // ' sol' only the one with a blank before it, and 'cafe' does not find 'Café Ñandú'.
    expect(names(q)).toEqual(expected);
  });
});
