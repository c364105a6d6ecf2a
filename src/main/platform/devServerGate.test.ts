/**
 * The gate against a real local page server: a document of the server's origin waits for the
 * run's word that the server listens before the server is asked anything, and loads at once
 * after it; an address of no page server never waits.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, expect, it, vi } from 'vitest';
import { DevServerGate } from './devServerGate.js';
import { answerProofRequests } from './devServerProof.js';

const SECRET = 'the-run-secret-93ab';
let server: Server | undefined;

afterEach(async () => {
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  server = undefined;
});

it('asks the page server nothing before the run says it listens, and admits its page right after', async () => {
  const asked: string[] = [];
  server = createServer((req, res) => {
    asked.push(req.url ?? '');
    answerProofRequests(SECRET)(req, res, () => void res.writeHead(404).end());
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let sayListening!: () => void;
  const listening = new Promise<void>((resolve) => (sayListening = resolve));
  const quit = vi.fn();
  const gate = new DevServerGate({ origin: () => origin, secret: () => SECRET, quit, ready: () => listening });

  const admitted = gate.admits(`${origin}/src/desktop/main/index.html`);
  expect(await gate.admits('file:///opt/murmora/dist-renderer/src/desktop/main/index.html')).toBe(true);
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(asked).toEqual([]);

  sayListening();
  expect(await admitted).toBe(true);
  expect(asked).toHaveLength(1);
  expect(quit).not.toHaveBeenCalled();
});
