// Against a real, private CUPS scheduler: the queue hands the document to a loopback printer.
import { mkdirSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cupsdInstalled, startPrivateCups, type PrivateCups } from '../../../../test/support/cups.js';
import { startTcpPrinter, type TcpPrinter } from '../../../../test/support/tcp-printer.js';
import { tempPrintDocsPath } from '../../utils/file.js';
import { createFileLogger, defaultLogFilePath } from '../../../shared/logger.js';
import { printDriverCups, type DriverEnv } from './index.js';

const env: DriverEnv = { log: createFileLogger(defaultLogFilePath()), docsFolder: tempPrintDocsPath() };

describe.skipIf(!cupsdInstalled())('printDriverCups with a real CUPS queue (needs cupsd)', () => {
  let cups: PrivateCups;
  let printer: TcpPrinter;
  let serverBefore: string | undefined;

  beforeAll(async () => {
    mkdirSync(tempPrintDocsPath(), { recursive: true });
    printer = await startTcpPrinter();
    cups = await startPrivateCups();
    await cups.addRawQueue('Receipt_Queue', `socket://${printer.host}:${printer.port}`);
    serverBefore = process.env.CUPS_SERVER;
    process.env.CUPS_SERVER = cups.server;
  });
  afterAll(async () => {
    if (serverBefore === undefined) delete process.env.CUPS_SERVER;
    else process.env.CUPS_SERVER = serverBefore;
    await cups?.stop();
    await printer?.close();
  });

  it('queues the document with lp and the printer receives it byte for byte', async () => {
    const pdf = Buffer.concat([Buffer.from('%PDF-1.4\n'), randomBytes(4096), Buffer.from('\n%%EOF\n')]);
    await printDriverCups(
      {
        jobId: 'j',
        copies: 1,
        base64: pdf.toString('base64'),
        printers: ['Receipt_Queue'],
      },
      env,
    );
    const { bytes } = await (await printer.nextConnection()).done;
    expect(bytes.equals(pdf)).toBe(true);
  });

  it('fails with lp’s own message for an unknown queue', async () => {
    await expect(
      printDriverCups({ jobId: 'j', copies: 1, base64: 'JVBERg==', printers: ['No_Such_Queue'] }, env),
    ).rejects.toThrow(/does not exist\.\n spawn-exit-1$/);
  });
});
