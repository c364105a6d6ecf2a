/** A port on 127.0.0.1 that nothing listens on at the moment of asking. */
import { createServer, type AddressInfo } from 'node:net';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const FIXED_RANGE = { from: 20_000, to: 32_000 };

/**
 * A free port below the system's ephemeral range, for a server that is started seconds after the
 * port is chosen (the page server of `npm start`): no other test's port-0 socket can be given it
 * in between.
 */
export async function freeFixedPort(): Promise<number> {
  for (;;) {
    const port = FIXED_RANGE.from + Math.floor(Math.random() * (FIXED_RANGE.to - FIXED_RANGE.from));
    const free = await new Promise<boolean>((resolve) => {
      const server = createServer();
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
    });
    if (free) return port;
  }
}
