/**
 * The page server's proof against real local servers: the page server's own answer proves it,
 * and nothing else does, whatever a server without the secret answers, and however it fails to.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { answerProofRequests, askForProof, PROOF_PATH, proofOf } from './devServerProof.js';

const SECRET = 'the-run-secret-5f0d';
/**
 * Filled by `serve` and drained after each test, so a server a test has already closed must be
 * taken off the list.
 */
const servers: Server[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test starts with none.
  for (const server of servers.splice(0)) {
    // `close` calls back only once the server's connections have ended; one left open, such as a
    // kept-alive one from `fetch`, could hold the teardown up.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** A server on 127.0.0.1 answering with `handle`; its origin. */
async function serve(handle: (req: IncomingMessage, res: ServerResponse) => void): Promise<string> {
  const server = createServer(handle);
  servers.push(server);
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * `req.url` holds just the path and query, so `URL` needs a base to parse it; the host in it is
 * never used.
 */
const challengeOf = (req: IncomingMessage): string => new URL(req.url ?? '', 'http://x').searchParams.get('challenge') ?? '';
const notFound = (_req: IncomingMessage, res: ServerResponse): void => void res.writeHead(404).end();

describe('the page server proving itself', () => {
  // Each row starts its server through a function, so it runs inside its own test and `afterEach`
  // closes it. The answer with more after the proof is 64 + 4096 = 4160 bytes, over the 1024 that
  // `askForProof` reads.
  it.each([
    ['the page server holding the secret', () => serve((req, res) => answerProofRequests(SECRET)(req, res, () => notFound(req, res))), { proven: true }],
    ['a server holding another secret', () => serve((req, res) => answerProofRequests('another')(req, res, () => notFound(req, res))), { proven: false, absent: false, reason: 'its answer is not the proof' }],
    ['a server answering every address with a page', () => serve((_req, res) => void res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>elsewhere</title>')), { proven: false, absent: false, reason: 'its answer is not the proof' }],
    ['a server answering the proof followed by more', () => serve((req, res) => void res.end(proofOf(SECRET, challengeOf(req)) + 'x'.repeat(4096))), { proven: false, absent: false, reason: 'its answer is not the proof' }],
    ['a server that knows no such address', () => serve(notFound), { proven: false, absent: false, reason: 'it answered with status 404' }],
    ['a server that closes the connection unanswered', () => serve((req) => req.socket.destroy()), { proven: false, absent: false, reason: 'the connection failed (ECONNRESET)' }],
    ['a server that never answers', () => serve(() => undefined), { proven: false, absent: false, reason: 'no answer within 0.2 s' }],
    [
      'nothing listening',
      async () => {
        // Listening first and then closing yields a port that was free a moment ago, so the
        // connection is refused and the answer is `absent`.
        const origin = await serve(notFound);
        // `pop` takes back the server just pushed, so `afterEach` does not close it a second time.
        const server = servers.pop()!;
        await new Promise((resolve) => server.close(resolve));
        return origin;
      },
      { proven: false, absent: true, reason: 'nothing listens there' },
    ],
  ])('%s', async (_case, start, expected) => {
    // The limit of 200 ms keeps the silent server's case short and gives its reason the text `0.2
    // s` (200 / 1000).
    expect(await askForProof(await start(), SECRET, 200)).toEqual(expected);
  });

  it('asks a fresh challenge each time, so an answer seen once proves nothing later', async () => {
    // A server that saw one proof go by answers every later challenge with it.
    let seen: string | undefined;
    const origin = await serve((req, res) => {
      // `??=` keeps the first proof. It has the right length for the second challenge too, so only
      // the comparison of the bytes can turn it down.
      seen ??= proofOf(SECRET, challengeOf(req));
      res.end(seen);
    });
    expect(await askForProof(origin, SECRET)).toEqual({ proven: true });
    expect(await askForProof(origin, SECRET)).toMatchObject({ proven: false, reason: 'its answer is not the proof' });
  });

  it("hands every other request on, and answers only a GET with a challenge", async () => {
    const passed: string[] = [];
    const origin = await serve((req, res) => answerProofRequests(SECRET)(req, res, () => (passed.push(req.url ?? ''), notFound(req, res))));
    const status = async (path: string, method = 'GET'): Promise<number> => (await fetch(`${origin}${path}`, { method })).status;

    expect(await status('/src/desktop/main/index.html')).toBe(404);
    // The method is checked before the challenge, so a POST gets 405 even with a valid one.
    expect(await status(`${PROOF_PATH}?challenge=abc`, 'POST')).toBe(405);
    // A missing challenge is read as an empty one, which gets 400.
    expect(await status(PROOF_PATH)).toBe(400);
    // 1000 characters exceed the longest challenge taken, 256.
    expect(await status(`${PROOF_PATH}?challenge=${'a'.repeat(1000)}`)).toBe(400);
    const answer = await fetch(`${origin}${PROOF_PATH}?challenge=abc`);
    expect([answer.status, answer.headers.get('cache-control'), await answer.text()]).toEqual([200, 'no-store', proofOf(SECRET, 'abc')]);
    // Requests to the proof path never reach `next`, not even the refused ones.
    expect(passed).toEqual(['/src/desktop/main/index.html']);
  });
});
