// The fixed test print: plain text between line feeds, then a full cut. Nothing before the first feed.
const FEEDS = '\n'.repeat(12);
const TEXT = 'This is a test print from brindlemoor';

export const testPrintData: Buffer = Buffer.concat([
  Buffer.from(`${FEEDS}${TEXT}${FEEDS}${TEXT}${FEEDS}`, 'ascii'),
  Buffer.from([0x1d, 0x56, 0x00]),
]);
