/*
 * Pins the bytes of the test print, then shows that a job and a test print for the same printer
 * reach the same back-end with equal options. Each row stores a printer, runs one job through the
 * pipeline, sends one test print, and compares the two recorded calls.
 */
import { describe, expect, it } from 'vitest';
import { fakePipelineDeps, printer, state, storeConfig } from '../../../test/support/pipeline-fakes.js';
import { createPrintJobPipeline } from './print-job.js';
import { sendTestPrint, testPrintData } from './test-print.js';

describe('testPrintData', () => {
  it('is the exact 113 bytes: feeds, the text twice, feeds, then GS V 0', () => {
    const lf = Buffer.alloc(12, 0x0a);
    const text = Buffer.from('This is a test print from brindlemoor', 'ascii');
    expect(text).toHaveLength(37);
    // Built separately from the source so that a change there is noticed: 12 + 37 + 12 + 37 + 12 +
    // 3 = 113 bytes.
    const expected = Buffer.concat([lf, text, lf, text, lf, Buffer.from([0x1d, 0x56, 0x00])]);
    expect(testPrintData).toHaveLength(113);
    expect(testPrintData.equals(expected)).toBe(true);
    expect([...testPrintData].every((b) => b < 0x80)).toBe(true);
  });
});

describe('a test print and a job', () => {
  // Each row gives the printer type, its fields as stored, the back-end expected to be called, and
  // the options that back-end should get apart from `data`.
  it.each([
    [
      'network',
      { networkAddress: '127.0.0.9', networkPort: 9101 },
      'printNetwork',
      { address: '127.0.0.9', port: 9101 },
    ],
    [
      'serial',
      { serialPort: '/dev/ttyS3', serialBaudRate: 19200 },
      'printSerial',
      { port: '/dev/ttyS3', baudRate: 19200 },
    ],
    ['file_serial', { fileSerialPath: '/dev/usb/lp1' }, 'printFileSerial', { path: '/dev/usb/lp1' }],
    [
      'windows_shared_printer',
      { windowsSharedPrinterName: 'Receipt' },
      'printWindowsSharedPrinter',
      { name: 'Receipt' },
    ],
  ] as const)(
    'reach the %s back-end through one table, with the same options',
    async (type, fields, backend, target) => {
      const deps = fakePipelineDeps();
      storeConfig(deps.store, state([printer({ type, ...fields })]));
      deps.api.escpos = () => Promise.resolve({ data: Buffer.from('order').toString('base64') });
      await createPrintJobPipeline(deps).handlePrintJob({
        job_id: 'job-1',
        order_id: 'order-1',
        order_number: 1,
        printer_id: 'printer-1',
        printer_type: 'escpos',
      });
      // The cast is needed because the rows mix all four types, so the compiler cannot pair `type`
      // with its own target shape.
      await sendTestPrint(type, target as never, deps.printers);
      expect(deps.printers.calls.map((c) => c.name)).toEqual([backend, backend]);
      // Calls are in order, the job first; `data` is split off because it is the one option that
      // differs.
      const [job, test] = deps.printers.calls.map(({ opts: { data, ...rest } }) => ({ rest, data }));
      expect(job?.rest).toEqual(target);
      expect(test?.rest).toEqual(target);
      expect(job?.data).toEqual(new Uint8Array(Buffer.from('order')));
      // Checks identity, not just equal content: the shared buffer is handed over without a copy.
      expect(test?.data).toBe(testPrintData);
    },
  );
});
