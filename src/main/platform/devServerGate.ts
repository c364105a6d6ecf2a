/**
 * The one rule for documents from the page development server, which both shell bindings apply
 * where every load, reload and navigation of a window passes: in a development run, a document
 * of that server's origin loads only after the server has just proved that it is this run's own.
 * Page storage belongs to the origin, so a page of anyone else listening on the port would read
 * the stored session; such a server gets no page, and the program says so in one line and quits,
 * as it has no pages it may show.
 */
import { randomBytes } from 'node:crypto';
import { devServerOrigin } from '../windows/pageAddress.js';
import { askForProof, DEV_SERVER_SECRET_VARIABLE } from './devServerProof.js';
import { devServerReady } from './devServerReady.js';
import type { AppInfo } from './types.js';

export interface DevServerGateOptions {
  /** The page server's origin in a development run; undefined when pages come from files. */
  origin: () => string | undefined;
  /** The run's secret, which the page server proves it holds. */
  secret: () => string | undefined;
  /** Ends the program, as a quit from the user does; called once. */
  quit: () => void;
  /** Resolves once the page server listens, when the run says so; by default at once. Never rejects. */
  ready?: () => Promise<void>;
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

export class DevServerGate {
  private refused = false;

  constructor(private readonly options: DevServerGateOptions) {}

  /** Whether a document at `url` may load now. Never rejects. */
  async admits(url: string): Promise<boolean> {
    const origin = this.options.origin();
    if (!origin || originOf(url) !== origin) return true;
    if (this.refused) return false;
    await this.options.ready?.();
    const secret = this.options.secret();
    // Without the secret nothing can prove itself; whether anything answers still tells a failed load from a foreign server.
    const answer = await askForProof(origin, secret || randomBytes(32).toString('hex'));
    if (!answer.proven && answer.absent) return false;
    if (!secret) this.refuse(origin, `the program was given no ${DEV_SERVER_SECRET_VARIABLE}; npm start hands one to the page server and the program`);
    else if (!answer.proven) this.refuse(origin, answer.reason);
    return answer.proven && Boolean(secret);
  }

  private refuse(origin: string, reason: string): void {
    if (this.refused) return;
    this.refused = true;
    console.error(`❌ [PageServer] ${origin} did not prove it is this run's page development server (${reason}): no page is loaded from it, and Murmora quits`);
    this.options.quit();
  }
}

/** The gate of a shell's application: the development server's origin in a development run, the run's secret from the environment. */
export function createDevServerGate(app: () => AppInfo, quit: () => void): DevServerGate {
  return new DevServerGate({
    origin: () => devServerOrigin(app()),
    secret: () => process.env[DEV_SERVER_SECRET_VARIABLE],
    quit,
    ready: () => devServerReady(),
  });
}
