/**
 * Local stand-ins of the hosted backend and the realtime speech proxy for a development run
 * without a configured backend. Started by `npm start` in a process of its own, with the file
 * that keeps the backend's accounts and sessions from run to run and the two ports the run chose
 * for them (the public key it chose in `MURMORA_STAND_IN_ANON_KEY`), so that the page server and
 * the program start beside them; it prints one line of JSON with their addresses once they listen
 * and then serves until it is stopped. Development tooling only: no build of the program refers to it.
 */
import { StandInBackend } from './standInBackend.js';
import { startStandInSpeechProxy, type StandInSpeechConnection } from './standInSpeechProxy.js';

/** About half a second of 16 kHz 16-bit mono audio: the stand-in "hears" one word in each. */
const WORD_BYTES = 16_000;
const HEARD = 'This is the local speech stand-in';
const HEARD_WORDS = HEARD.split(' ');

export interface DevStandInAddresses {
  backendUrl: string;
  anonKey: string;
  speechProxyUrl: string;
}

/** The stand-in's sentences: the first as it always was, the later ones numbered, so none repeats the one before. */
const sentence = (index: number): string[] => (index === 0 ? HEARD_WORDS : [...HEARD_WORDS, String(index + 1)]);

/**
 * The stand-in cannot recognise speech: it hears its own sentences one after another, as a real
 * dictation goes on. Each half second of audio adds a word to the preview; a sentence whose
 * words are all out is sent final, and the next one begins. At the end of the audio the sentence
 * under way is sent final whole, so even the shortest recording gets one sentence.
 */
async function converse(connection: StandInSpeechConnection): Promise<void> {
  const ended = connection.waitForAudioEnd();
  let words = 0;
  let sentences = 0;
  for (let heard = WORD_BYTES; ; heard += WORD_BYTES) {
    await Promise.race([connection.waitForAudioBytes(heard), ended]);
    if (connection.audioEndReceived) break;
    const current = sentence(sentences);
    words++;
    if (words < current.length) {
      connection.send({ text: current.slice(0, words).join(' ') });
      continue;
    }
    connection.send({ text: `${current.join(' ')}.`, isFinal: true });
    words = 0;
    sentences++;
  }
  if (words > 0 || sentences === 0) connection.send({ text: `${sentence(sentences).join(' ')}.`, isFinal: true });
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
