/*
 * Serves one HTTPS response with the shared test certificate and fetches it with no TLS options,
 * so the test passes only if this process already accepts the CA.
 */
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { testTls } from './tls.js';

describe('test TLS', () => {
  it('is trusted by this process without any option, like a real certificate', async () => {
    const { cert, key } = testTls();
    const server = createServer({ cert, key }, (_req, res) => res.end('ok'));
    // Port 0 lets the system pick a free port, known only once listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      const response = await fetch(`https://127.0.0.1:${port}/`);
      expect(await response.text()).toBe('ok');
    } finally {
      server.close();
    }
  });
});
