// The delivery records of the three builds, field by field in the order they are stored,
// and the check that every field holds a value before anything is sent.
import { RecordTimes } from '../../services/time-texts';

/** Reasons for "Ejecutado con problemas": shown text and stored value. */
export const RAZONES_PROBLEMAS: readonly { label: string; value: string }[] = [
  { label: 'Trastienda', value: 'Trastienda' },
  { label: 'Calidad ', value: 'Calidad  ' },
  { label: 'Medidas', value: 'Medidas' },
];

/** Reasons for "No Ejecutado": each shows and stores the same text. */
export const RAZONES_NO_EJECUTADO: readonly string[] = [
  'Permiso pendiente',
  'Medidas',
  'PDV no permitió ejecutar ',
  'Permiso no valido ',
  'Falta de producto',
  'Material no entregado ',
  'PDV por reasignar ',
  'Otros',
];

/** The development build's single reason list. */
export const RAZONES_DEVELOPMENT: readonly string[] = [
  'N/A',
  'Permiso pendiente',
  'Medidas',
  'PDV no permitió ejecutar ',
  'Permiso no valido ',
  'Falta de producto',
  'Material no entregado ',
  'PDV por reasignar ',
  'Otros',
];

export const ESTATUS: readonly { value: string; ejecutado: 'ejecutado' | 'ejecutadoprob' | 'noejecutado' }[] = [
  { value: 'Ejecutado', ejecutado: 'ejecutado' },
  { value: 'Ejecutado con problemas', ejecutado: 'ejecutadoprob' },
  { value: 'No Ejecutado', ejecutado: 'noejecutado' },
];

/** What the sender knows about the user: the uid and the profile as last read. */
export interface Sender {
  usuario: string | undefined;
  nombre: unknown;
  lat: unknown;
  lng: unknown;
}

/** A text the user may leave alone is stored as an empty text. */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export interface LumiqForm {
  codigo_product: unknown;
  codigo_client: unknown;
  picture1: string | undefined;
  picture2: string | undefined;
  picture3: string | undefined;
  estatus: unknown;
  tienda: unknown;
  razonestatus: unknown;
  noejecutado: unknown;
  comentarios: unknown;
}

/** Delivery-only edition: seventeen fields. */
export function lumiqRecord(f: LumiqForm, s: Sender, t: RecordTimes) {
  return {
    codigo_product: text(f.codigo_product),
    codigo_client: text(f.codigo_client),
    foto: f.picture1,
    foto2: f.picture2,
    foto3: f.picture3,
    usuario: s.usuario,
    nombre: s.nombre,
    lat: s.lat,
    lng: s.lng,
    timestamp: t.timestamp,
    tiempo_fecha: t.tiempo_fecha,
    tiempo_hora: t.tiempo_hora,
    estatus: text(f.estatus),
    tienda: text(f.tienda),
    razonestatus: text(f.razonestatus),
    noejecutado: text(f.noejecutado),
    comentarios: text(f.comentarios),
  };
}

export interface FullForm {
  codigo_product: unknown;
  codigo_client: unknown;
  nombre_cliente: unknown;
  signature: string | undefined;
  picture1: string | undefined;
}

/** Full edition: thirteen fields; the client's code twice, the signature inline. */
export function fullRecord(f: FullForm, s: Sender, t: RecordTimes) {
  return {
    codigo_product: text(f.codigo_product),
    codigo_client: f.codigo_client,
    nombre_cliente: f.nombre_cliente,
    cliente: f.codigo_client,
    firma: f.signature,
    foto: f.picture1,
    usuario: s.usuario,
    nombre: s.nombre,
    lat: s.lat,
    lng: s.lng,
    timestamp: t.timestamp,
    tiempo_fecha: t.tiempo_fecha,
    tiempo_hora: t.tiempo_hora,
  };
}

export interface DevelopmentForm {
  codigo_product: unknown;
  codigo_client: unknown;
  picture1: string | undefined;
  estatus: unknown;
  tienda: unknown;
  razonestatus: unknown;
  comentarios: unknown;
}

/** Development build: fifteen fields. */
export function developmentRecord(f: DevelopmentForm, s: Sender, t: RecordTimes) {
  const codigoClient = text(f.codigo_client);
  return {
    codigo_product: text(f.codigo_product),
    codigo_client: codigoClient,
    cliente: codigoClient,
    foto: f.picture1,
    usuario: s.usuario,
    nombre: s.nombre,
    lat: s.lat,
    lng: s.lng,
    timestamp: t.timestamp,
    tiempo_fecha: t.tiempo_fecha,
    tiempo_hora: t.tiempo_hora,
    estatus: text(f.estatus),
    tienda: text(f.tienda),
    razonestatus: text(f.razonestatus),
    comentarios: text(f.comentarios),
  };
}

/** What the user is told is missing, per record field. */
export const FIELD_LABELS: Record<string, string> = {
  foto: 'la fotografía',
  foto2: 'la fotografía 2',
  foto3: 'la fotografía 3',
  firma: 'la firma del cliente',
  codigo_client: 'los datos del cliente',
  nombre_cliente: 'los datos del cliente',
  cliente: 'los datos del cliente',
  nombre: 'tu nombre de perfil',
  lat: 'tu ubicación',
  lng: 'tu ubicación',
};

/** Labels of the fields that hold no value (each label once, in field order). */
export function missingFields(record: Record<string, unknown>, labels: Record<string, string> = FIELD_LABELS): string[] {
  const out: string[] = [];
  for (const [field, value] of Object.entries(record)) {
    if (value !== undefined && value !== null && !(typeof value === 'number' && !Number.isFinite(value))) continue;
    const label = labels[field] ?? field;
    if (!out.includes(label)) out.push(label);
  }
  return out;
}

/** The delivery-only form has three photos. */
export const FIELD_LABELS_LUMIQ: Record<string, string> = { ...FIELD_LABELS, foto: 'la fotografía 1' };

/** "Para enviar la entrega falta: la fotografía 1 y tu ubicación." */
export function missingMessage(labels: string[]): string {
  if (labels.length === 0) return '';
  const list = labels.length === 1 ? labels[0] : labels.slice(0, -1).join(', ') + ' y ' + labels[labels.length - 1];
  return 'Para enviar la entrega falta: ' + list + '.';
}
