/**
 * Local stand-ins of the hosted backend and the realtime speech proxy for a development run
 * without a configured backend. Started by `npm start` in a process of its own, with the file
 * that keeps the backend's accounts and sessions from run to run and the two ports the run chose
 * for them (the public key it chose in `MURMORA_STAND_IN_ANON_KEY`), so that the page server and
 * the program start beside them; it prints one line of JSON with their addresses once they listen
 * and then serves until it is stopped. Development tooling only: no build of the program refers to it.
 */
import { StandInBackend } from '../test/support/standInBackend.js';
import { startStandInSpeechProxy, type StandInSpeechConnection } from '../test/support/standInSpeechProxy.js';

/** About half a second of 16 kHz 16-bit mono audio. */
const FIRST_WORDS_BYTES = 16_000;
const HEARD = 'This is the local speech stand-in';

export interface DevStandInAddresses {
  backendUrl: string;
  anonKey: string;
  speechProxyUrl: string;
}

/**
 * The stand-in cannot recognise speech: it answers every recording with the same sentence, a
 * preview once the first audio arrives and the final words when the audio ends.
 */
async function converse(connection: StandInSpeechConnection): Promise<void> {
  await Promise.race([connection.waitForAudioBytes(FIRST_WORDS_BYTES), connection.waitForAudioEnd()]);
  if (!connection.audioEndReceived) connection.send({ text: HEARD });
  await connection.waitForAudioEnd();
  connection.send({ text: `${HEARD}.`, isFinal: true });
  connection.close();
}

const say = (line: string): void => console.log(`▶ [stand-ins] ${line}`);
/** On the error output: the standard output's first line is the addresses. */
const warn = (line: string): void => console.warn(`⚠️ [stand-ins] ${line}`);

/** What the run chose for them; each left out is the system's or the backend's own choice. */
export interface DevStandInChoices {
  backendPort?: number;
  proxyPort?: number;
  anonKey?: string;
}

export async function startDevStandIns(stateFile?: string, options: DevStandInChoices = {}): Promise<{ addresses: DevStandInAddresses; stop: () => Promise<void> }> {
  const backend = await StandInBackend.start({ signUpOnFirstSignIn: true, stateFile, warn, port: options.backendPort, anonKey: options.anonKey });
  backend.echoChat();
  const proxy = await startStandInSpeechProxy({
    port: options.proxyPort,
    acceptToken: (token) => {
      const accepted = backend.verifyAccessToken(token) !== undefined;
      say(accepted ? 'speech proxy: accepted a connection with the token of a live session' : 'speech proxy: refused a connection (token unknown, expired or revoked)');
      return accepted;
    },
  });
  let stopped = false;
  void (async () => {
    for (let index = 0; !stopped; index++) {
      const connection = await proxy.connection(index);
      converse(connection).catch(() => undefined);
    }
  })();
  return {
    addresses: { backendUrl: backend.url, anonKey: backend.anonKey, speechProxyUrl: proxy.url },
    async stop() {
      stopped = true;
      await Promise.all([proxy.stop(), backend.stop()]);
    },
  };
}

/** A port given on the command line; none leaves the choice to the system. */
function portArgument(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`not a port: "${text}"`);
  return port;
}

const isEntry = process.argv[1] !== undefined && import.meta.url.endsWith(process.argv[1].split(/[\\/]/).pop() ?? '');
if (isEntry) {
  const [stateFile, backendPort, proxyPort] = process.argv.slice(2);
  const { addresses, stop } = await startDevStandIns(stateFile, {
    backendPort: portArgument(backendPort),
    proxyPort: portArgument(proxyPort),
    anonKey: process.env.MURMORA_STAND_IN_ANON_KEY || undefined,
  });
  process.stdout.write(`${JSON.stringify(addresses)}\n`);
  const end = (): void => void stop().finally(() => process.exit(0));
  process.on('SIGINT', end);
  process.on('SIGTERM', end);
  // The parent's end closes this pipe: stop with it, so no stand-in outlives the run.
  process.stdin.on('end', end).resume();
}
