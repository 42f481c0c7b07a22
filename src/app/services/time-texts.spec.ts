/*
 * Pins the date and clock texts of a record at the points where they change: midnight, noon,
 * one-digit minutes and the end of the year. The dates are built from local parts, just as the
 * formatters read local parts, so the expected texts are not tied to one time zone.
 */
import { formatAMPM, formatDate, recordTimes } from './time-texts';

describe('record time texts', () => {
  it.each([
    [0, 0, '12:00 am'],
    [0, 5, '12:05 am'],
    [0, 7, '12:07 am'],
    [9, 30, '9:30 am'],
    [9, 45, '9:45 am'],
    [11, 59, '11:59 am'],
    [12, 0, '12:00 pm'],
    [12, 30, '12:30 pm'],
    [13, 5, '1:05 pm'],
    [13, 7, '1:07 pm'],
    [23, 59, '11:59 pm'],
  ])('%i:%i gives %s', (h, m, text) => {
    expect(formatAMPM(new Date(2024, 5, 10, h, m, 59, 999))).toBe(text);
  });

  // The month column is zero-based, as Date takes it: 2 with day 5 gives 05/03/2024.
  it.each([
    [2024, 2, 5, '05/03/2024'],
    [2023, 11, 31, '31/12/2023'],
    [2025, 0, 1, '01/01/2025'],
    [2024, 9, 10, '10/10/2024'],
  ])('%i-%i-%i gives %s', (y, mo, d, text) => {
    expect(formatDate(new Date(y, mo, d, 23, 59, 59))).toBe(text);
  });

  it('takes all three fields from one reading of the clock', () => {
    // One millisecond before midnight: date and clock text must agree with the timestamp.
    const t = new Date(2024, 11, 31, 23, 59, 59, 999).getTime();
    expect(recordTimes(t)).toEqual({ timestamp: t, tiempo_fecha: '31/12/2024', tiempo_hora: '11:59 pm' });
    expect(recordTimes(t + 1)).toEqual({ timestamp: t + 1, tiempo_fecha: '01/01/2025', tiempo_hora: '12:00 am' });
  });

  it('reads the clock once when none is given', () => {
    // The first reading is 1 ms before 2 January 2024 and later ones give 0, so a second reading
    // could not go unnoticed.
    const spy = vi.spyOn(Date, 'now').mockReturnValueOnce(new Date(2024, 0, 2, 0, 0, 0, 0).getTime() - 1).mockReturnValue(0);
    try {
      const r = recordTimes();
      expect(spy).toHaveBeenCalledTimes(1);
      expect([r.tiempo_fecha, r.tiempo_hora]).toEqual(['01/01/2024', '11:59 pm']);
    } finally {
      spy.mockRestore();
    }
  });
});
