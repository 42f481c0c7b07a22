// Date and clock texts of the records the app writes (deliveries, stock entries, requests).

const two = (n: number): string => (n < 10 ? '0' : '') + n;

/** dd/mm/yyyy in the device's local calendar. */
export function formatDate(date: Date): string {
  return two(date.getDate()) + '/' + two(date.getMonth() + 1) + '/' + date.getFullYear();
}

/** h:mm am|pm in the device's local time; hour 0 is written 12. */
export function formatAMPM(date: Date): string {
  const hours = date.getHours();
  const suffix = hours >= 12 ? 'pm' : 'am';
  const h12 = hours % 12 || 12;
  return h12 + ':' + two(date.getMinutes()) + ' ' + suffix;
}

export interface RecordTimes {
  timestamp: number;
  tiempo_fecha: string;
  tiempo_hora: string;
}

/**
 * The three time fields of one record from a single reading of the clock, so that a
 * record made on the stroke of midnight cannot pair "11:59 pm" with the next day's date.
 */
export function recordTimes(now: number = Date.now()): RecordTimes {
  const date = new Date(now);
  return { timestamp: now, tiempo_fecha: formatDate(date), tiempo_hora: formatAMPM(date) };
}
