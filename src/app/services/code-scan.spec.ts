/*
 * Checks how a barcode scan settles the code field and what the user is told about it. A table of
 * cases sets up the fake scanner, runs one scan and compares the code returned and the toast
 * shown; a separate test covers the toast's events and its failure.
 */
import { TestBed } from '@angular/core/testing';
import { ScannerError } from '../../platform/device/barcode-scanner';
import { FakeBarcodeScanner, FakeDeviceToast, provideDeviceFakes } from '../../platform/device/testing';
import { captureLog } from '../providers/test-helpers';
import { CodeScanFeedback } from './code-scan';

/**
 * Both fakes come from the same injector as the service, so they are the instances it uses.
 */
function setup() {
  TestBed.configureTestingModule({ providers: [provideDeviceFakes()] });
  return { scan: TestBed.inject(CodeScanFeedback), scanner: TestBed.inject(FakeBarcodeScanner), toast: TestBed.inject(FakeDeviceToast) };
}

describe('CodeScanFeedback.scan', () => {
  // current is the code already in the field, codigo the one scan must resolve with.
  const cases: { name: string; arrange: (s: FakeBarcodeScanner) => void; current: string | undefined; codigo: string | undefined; message: string }[] = [
    {
      name: 'a code read replaces the typed one',
      arrange: (s) => s.willScan('7501234567890', 'EAN_13'),
      current: 'escrito',
      codigo: '7501234567890',
      message: 'We got a barcode\nResult: 7501234567890 Format: EAN_13\nCancelled: false',
    },
    {
      name: 'a code read fills an empty field',
      arrange: (s) => s.willScan('A-1'),
      current: undefined,
      codigo: 'A-1',
      message: 'We got a barcode\nResult: A-1 Format: QR_CODE\nCancelled: false',
    },
    {
      name: 'a cancelled scan keeps the typed code',
      arrange: (s) => s.willCancel(),
      current: 'escrito',
      codigo: 'escrito',
      message: 'We got a barcode\nResult:  Format: \nCancelled: true',
    },
    {
      name: 'a failure keeps the code and says why',
      // The text of a plain Error would begin with "Error: ". The expected message holds the
      // prefix once, so it relies on ScannerError turning into its bare message.
      arrange: (s) => s.willFail(new ScannerError('Permiso de cámara denegado')),
      current: 'escrito',
      codigo: 'escrito',
      message: 'Error Permiso de cámara denegado',
    },
    {
      name: 'a failure without a text form still ends',
      // String() throws on an object without a prototype. textOf then falls back to
      // Object.prototype.toString, which gives "[object Object]".
      arrange: (s) => s.willFail(Object.create(null)),
      current: undefined,
      codigo: undefined,
      message: 'Error [object Object]',
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { scan, scanner, toast } = setup();
      c.arrange(scanner);
      const log = captureLog();
      try {
        // resolves also covers the failing cases: scan turns a scanner error into a toast and does
        // not reject.
        await expect(scan.scan(c.current)).resolves.toBe(c.codigo);
      } finally {
        log.restore();
      }
      expect(scanner.calls).toBe(1);
      expect(toast.shown).toEqual([{ message: c.message, duration: '3000', position: 'center' }]);
    });
  }

  it('mostrarToast logs each event of the toast; a toast that fails is not reported', () => {
    const { scan, toast } = setup();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      scan.mostrarToast('hola');
      // The error callback in mostrarToast swallows this failure.
      toast.willFail(new Error('sin toast'));
      expect(() => scan.mostrarToast('otra')).not.toThrow();
      // Two events from the first toast and none from the failed one.
      expect(log.mock.calls).toEqual([[{ event: 'shown', message: 'hola' }], [{ event: 'hidden', message: 'hola' }]]);
    } finally {
      log.mockRestore();
    }
    expect(toast.shown.map((t) => t.message)).toEqual(['hola']);
  });
});
