/**
 * How the page development server proves that it is this run's own: `npm start` makes a secret
 * for each run and hands it to the page server and the program alone (in their environments);
 * the program sends a fresh random challenge, and only a holder of the secret can answer it with
 * its HMAC-SHA256. Anyone else on the machine can listen on the page port once it is free, and a
 * page served there would share the program's page origin, with the stored session in it.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { request, type IncomingMessage, type ServerResponse } from 'node:http';

/** The environment variable that carries the run's secret to the page server and the program. */
export const DEV_SERVER_SECRET_VARIABLE = 'MURMORA_DEV_SERVER_SECRET';
/** Where the page server answers a challenge: `GET /__murmora/proof?challenge=<hex>`. */
export const PROOF_PATH = '/__murmora/proof';
/** A local server answers in about a millisecond; one that holds the answer back proves nothing. */
export const PROOF_TIMEOUT_MS = 3000;
const CHALLENGE_BYTES = 32;
const LONGEST_CHALLENGE = 256;
/** The answer is 64 hex digits; more than this is not it. */
const LONGEST_ANSWER = 1024;

export function proofOf(secret: string, challenge: string): string {
  return createHmac('sha256', secret).update(challenge).digest('hex');
}

/** The page server's side: answers challenges at `PROOF_PATH` and hands every other request on. */
export function answerProofRequests(secret: string): (req: IncomingMessage, res: ServerResponse, next: () => void) => void {
  return (req, res, next) => {
    const url = new URL(req.url ?? '/', 'http://page-server');
    if (url.pathname !== PROOF_PATH) return next();
    const challenge = url.searchParams.get('challenge') ?? '';
    const status = req.method !== 'GET' ? 405 : challenge === '' || challenge.length > LONGEST_CHALLENGE ? 400 : 200;
    res.writeHead(status, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store' });
    res.end(status === 200 ? proofOf(secret, challenge) : '');
  };
}

export type ProofAnswer =
  | { proven: true }
  /** Nothing listens there: no page can load from it either. */
  | { proven: false; absent: true; reason: string }
  /** Something answered, or held the connection, without proving it is the run's own. */
  | { proven: false; absent: false; reason: string };

const ABSENT_CODES = new Set(['ECONNREFUSED', 'EADDRNOTAVAIL', 'ENOTFOUND']);

/**
 * Asks the server at `origin` (an http origin) to answer a fresh challenge under `secret`.
 * Never rejects.
 */
export function askForProof(origin: string, secret: string, timeoutMs = PROOF_TIMEOUT_MS): Promise<ProofAnswer> {
  const challenge = randomBytes(CHALLENGE_BYTES).toString('hex');
  const expected = Buffer.from(proofOf(secret, challenge));
  return new Promise((resolve) => {
    let settled = false;
    const settle = (answer: ProofAnswer): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      asked.destroy();
      resolve(answer);
    };
    const refuse = (reason: string): void => settle({ proven: false, absent: false, reason });
    const url = new URL(`${PROOF_PATH}?challenge=${challenge}`, origin);
    // A connection of its own: an answer on a kept-alive one could come from a server that has since gone.
    const asked = request(url, { method: 'GET', agent: false }, (response) => {
      if (response.statusCode !== 200) return refuse(`it answered with status ${response.statusCode}`);
      const chunks: Buffer[] = [];
      let length = 0;
      response.on('data', (chunk: Buffer) => {
        length += chunk.length;
        if (length > LONGEST_ANSWER) refuse('its answer is not the proof');
        else chunks.push(chunk);
      });
      response.on('end', () => {
        const answer = Buffer.concat(chunks);
        if (answer.length === expected.length && timingSafeEqual(answer, expected)) settle({ proven: true });
        else refuse('its answer is not the proof');
      });
      response.on('error', () => refuse('the connection broke during its answer'));
    });
    asked.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code && ABSENT_CODES.has(error.code)) settle({ proven: false, absent: true, reason: 'nothing listens there' });
      else refuse(`the connection failed (${error.code ?? error.message})`);
    });
    const timer = setTimeout(() => refuse(`no answer within ${timeoutMs / 1000} s`), timeoutMs);
    asked.end();
  });
}
