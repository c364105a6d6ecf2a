/**
 * The backend page's request bridge: runs edge-function calls and profile syncs that the main
 * process asks for, answering each on its result channel, and forwards the page client's
 * sign-in changes to the main process without the session's tokens.
 */
import type { AuthChangeEvent, Session, User } from '@supabase/supabase-js';
import type { PageBridge } from '../../shared/ipc/pageBridge.js';
import type { BridgedCallResult } from '../../shared/ipc/channels.js';
import type { BackendModule } from '../../../supabase/client.js';
import {
  SUPABASE_FUNCTIONS,
  type FunctionCallFailure,
  type FunctionCallOptions,
  type SupabaseFunctionName,
} from '../../../supabase/functions.js';
import { redactJsonWebTokens, redactReply, redactRequest, redactText } from '../../../supabase/redact.js';
import { toAuthUser } from '../../../supabase/renderer/RendererAuthManager.js';

/** The page globals the service reads. */
export interface RendererSupabasePage {
  /**
   * Optional because the page may run without it: `setupIPCListeners` then warns and registers
   * nothing, and the `?.` sends do nothing.
   */
  pageBridge?: PageBridge;
}

export interface RendererSupabaseContext {
  page: RendererSupabasePage;
  /** The page's client module, whose client and session the page session owner shares. */
  backend: Pick<BackendModule, 'supabase' | 'callSupabaseFunction'>;
}

/** A failure as it may be logged or sent: no token, no unclonable value. */
export interface SanitisedFailure {
  name: string;
  message: string;
  status?: number;
  statusText?: string;
  code?: string | number;
  details?: unknown;
}

/**
 * Undefined when the request carried no usable id; the reply still goes out, with `requestId`
 * undefined.
 */
type RequestId = string | number | undefined;

/**
 * Holds the values of `SUPABASE_FUNCTIONS`, not its keys, and is typed by plain string so that
 * `has` accepts a name not yet checked.
 */
const FUNCTION_NAMES: ReadonlySet<string> = new Set(Object.values(SUPABASE_FUNCTIONS));

const isFunctionName = (name: unknown): name is SupabaseFunctionName => typeof name === 'string' && FUNCTION_NAMES.has(name);

/**
 * Gives an empty record for null and primitives, so reading a property of a malformed payload
 * yields undefined instead of throwing.
 */
const asRecord = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

/**
 * The test is by type, not truthiness, so an id of 0 or an empty text is echoed back unchanged.
 */
const requestIdOf = (request: Record<string, unknown>): RequestId =>
  typeof request.requestId === 'string' || typeof request.requestId === 'number' ? request.requestId : undefined;

/**
 * Lets only a numeric `timeout` through: `{ timeout: 5000, other: 1 }` becomes `{ timeout: 5000
 * }`, while `{ timeout: '5000' }` becomes undefined.
 */
function optionsOf(value: unknown): FunctionCallOptions | undefined {
  const timeout = asRecord(value).timeout;
  return typeof timeout === 'number' ? { timeout } : undefined;
}

/**
 * An `Error` is returned as the same object, keeping its extra fields. Anything else is wrapped:
 * `{ message: 'x', code: 42 }` becomes an Error 'x' with code 42, and the thrown text 'boom'
 * becomes an Error with that message.
 */
function asFailure(error: unknown): FunctionCallFailure {
  if (error instanceof Error) return error;
  const record = asRecord(error);
  const failure: FunctionCallFailure = new Error(typeof record.message === 'string' ? record.message : String(error));
  if (typeof record.code === 'string' || typeof record.code === 'number') failure.code = record.code;
  if ('details' in record) failure.details = record.details;
  return failure;
}

/** Every text of a JSON copy with its tokens replaced, keys included. */
function withoutTokens(value: unknown): unknown {
  if (typeof value === 'string') return redactJsonWebTokens(value);
  if (Array.isArray(value)) return value.map(withoutTokens);
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(Object.entries(value).map(([key, member]) => [redactJsonWebTokens(key), withoutTokens(member)]));
}

/** The failure's details as JSON, every JSON Web Token in them replaced. */
export function sanitiseDetails(details: unknown): unknown {
  let text: string | undefined;
  try {
    // Throws for a cycle or a BigInt, and returns undefined for undefined, a function or a symbol;
    // both cases end as the placeholder text.
    text = JSON.stringify(details);
  } catch {
    return '[unserializable]';
  }
  if (text === undefined) return '[unserializable]';
  // Read back before replacing, so an escape sequence cannot hide a token inside the JSON text.
  return withoutTokens(JSON.parse(text));
}

/**
 * Builds a new object from chosen fields, so the stack and any further properties of the error are
 * left behind. The message passes through `redactText` and the details through `sanitiseDetails`.
 */
export function sanitiseFailure(error: unknown): SanitisedFailure {
  const failure = asFailure(error);
  const sanitised: SanitisedFailure = {
    name: failure.name,
    message: redactText(failure.message),
    status: failure.status,
    statusText: failure.statusText,
    code: failure.code,
  };
  // The key is added only when there are details; otherwise `sanitiseDetails(undefined)` would put
  // the placeholder text in their place.
  if (failure.details !== undefined) sanitised.details = sanitiseDetails(failure.details);
  return sanitised;
}

/**
 * Redacts a JSON copy, so the object that is sent is not the one being altered. An error in
 * copying or redacting yields the placeholder, so logging cannot make the call itself fail.
 */
function bodyForLog(data: unknown): unknown {
  try {
    const text = JSON.stringify(data);
    return text === undefined ? '[unserializable]' : redactRequest(JSON.parse(text));
  } catch {
    return '[unserializable]';
  }
}

/**
 * Requests arrive through the listeners set up on construction, are narrowed from unknown payloads
 * by the `answer…` methods, run through the public call methods, and leave through `sendResult`.
 * The public methods throw or return directly; only the `answer…` methods turn an outcome into a
 * reply.
 */
export class RendererSupabaseService {
  /**
   * Turns true once both setup calls have returned. Each of them logs its own errors, and a
   * missing bridge only warns, so true does not prove that the listeners are attached.
   */
  initialized = false;

  constructor(private readonly context: RendererSupabaseContext) {
    this.initialize();
  }

  /**
   * Read afresh at each use, so a send uses the bridge as it is at that moment. The listeners, by
   * contrast, are attached only when `setupIPCListeners` runs, so the bridge must exist before
   * construction.
   */
  private get ipc(): PageBridge['ipc'] | undefined {
    return this.context.page.pageBridge?.ipc;
  }

  /**
   * The constructor already calls this. Each run registers the listeners again, so it is meant to
   * run once per service.
   */
  initialize(): void {
    try {
      console.log('🔧 Renderer process: Initializing RendererSupabaseService...');
      this.setupIPCListeners();
      this.setupAuthStateListener();
      this.initialized = true;
      console.log('✅ Renderer process: RendererSupabaseService initialized successfully');
    } catch (error) {
      console.error('❌ Renderer process: Failed to initialize RendererSupabaseService:', error);
    }
  }

  setupIPCListeners(): void {
    const ipc = this.ipc;
    if (!ipc) {
      console.warn('⚠️ Renderer process: pageBridge.ipc is missing; bridged calls will not be heard');
      return;
    }
    try {
      // `void` drops the promise because nobody awaits it here; the handler itself turns a failed
      // call into a failure reply.
      ipc.on('call-supabase-function', (_event, payload) => void this.answerFunctionCall(payload));
      ipc.on('create-or-update-user', (_event, payload) => void this.answerUserRequest(payload));
    } catch (error) {
      console.error('❌ Renderer process: Failed to set up IPC listeners:', error);
    }
  }

  setupAuthStateListener(): void {
    try {
      // The returned subscription is not kept, so this listener stays for as long as the client
      // does.
      this.context.backend.supabase.auth.onAuthStateChange((event, session) => this.forwardAuthChange(event, session));
    } catch (error) {
      console.error('❌ Renderer process: Failed to set up auth state listener:', error);
    }
  }

  private forwardAuthChange(event: AuthChangeEvent, session: Session | null): void {
    // The client rethrows a listener's failure into the sign-in that raised the change.
    try {
      // A null session, as after a sign-out, is still forwarded, with the event name and a null
      // user passed to `toAuthUser`.
      const user = session?.user ?? null;
      console.log('🔐 Renderer process: Auth state changed:', event, user?.id);
      // The main process has no use for the session, so its tokens stay in the page.
      this.ipc?.send('auth-state-changed', { event, user: toAuthUser(user) });
    } catch (error) {
      console.error('❌ Renderer process: Failed to forward auth state change:', error);
    }
  }

  /**
   * Every path through the `try` ends in one reply carrying the request's id, which lets the asker
   * match answers that finish out of order.
   */
  private async answerFunctionCall(payload: unknown): Promise<void> {
    const request = asRecord(payload);
    const requestId = requestIdOf(request);
    const name = request.functionName;
    // The name is still unchecked here and goes into the log and the error reply, so it is turned
    // to text and redacted first. A missing name shows as 'undefined'.
    const shownName = redactText(String(name));
    console.log('🔗 Renderer process: Received Supabase function call request:', shownName);
    try {
      // The name goes into the request's path: only the program's own functions may be reached.
      if (!isFunctionName(name)) throw new Error(`Unknown edge function: ${shownName}`);
      // Throws on failure, so reaching the next line means success, even when `data` is null.
      const result = await this.callSupabaseFunction(name, request.data, optionsOf(request.options));
      this.sendResult('supabase-function-result', { requestId, success: true, data: result.data });
    } catch (error) {
      const failure = sanitiseFailure(error);
      console.error('❌ Renderer process: Supabase function call failed:', shownName, failure.message);
      this.sendFailure('supabase-function-result', requestId, failure);
    }
  }

  private async answerUserRequest(payload: unknown): Promise<void> {
    const request = asRecord(payload);
    const requestId = requestIdOf(request);
    console.log('👤 Renderer process: Received create/update user request');
    try {
      // `userData` is passed on unchecked; only its logged copy is redacted.
      const data = await this.createOrUpdateUser(request.userData);
      this.sendResult('user-creation-result', { requestId, success: true, data });
    } catch (error) {
      const failure = sanitiseFailure(error);
      console.error('❌ Renderer process: User creation/update failed:', failure.message);
      this.sendFailure('user-creation-result', requestId, failure);
    }
  }

  /**
   * Only message, code and details cross to the main process; the name, status and status text
   * appear in the page's log alone.
   */
  private sendFailure(channel: 'supabase-function-result' | 'user-creation-result', requestId: RequestId, failure: SanitisedFailure): void {
    this.sendResult(channel, { requestId, success: false, error: { message: failure.message, code: failure.code, details: failure.details } });
  }

  /**
   * Catches its own send errors. Were one to escape from a success reply, the caller's `catch`
   * would report a call that had succeeded as failed.
   */
  private sendResult(channel: 'supabase-function-result' | 'user-creation-result', result: BridgedCallResult): void {
    try {
      this.ipc?.send(channel, result);
    } catch (error) {
      console.error(`❌ Renderer process: Failed to send ${channel}:`, error);
    }
  }

  /**
   * `T` is the caller's claim about the reply and is not checked at run time. Failures are logged
   * here in sanitised form and then thrown, so callers need only handle the rejection.
   */
  async callSupabaseFunction<T = unknown>(
    functionName: SupabaseFunctionName,
    data?: unknown,
    options?: FunctionCallOptions,
  ): Promise<{ data: T | null }> {
    const startedAt = Date.now();
    const elapsed = (): number => Math.round(Date.now() - startedAt);
    console.log('🔗 Renderer process: Calling Supabase Edge Function:', functionName);
    // Only null and undefined count as no body; 0, false or an empty text is logged as a body.
    if (data === undefined || data === null) console.log('📤 Renderer process:', functionName, 'no request body');
    else console.log('📤 Renderer process:', functionName, 'request body:', bodyForLog(data));
    try {
      const result = await this.context.backend.callSupabaseFunction<T>(functionName, data, options);
      // The backend call may report an error in its result or by throwing; throwing it here brings
      // both into the one `catch`.
      if (result.error) throw result.error;
      console.log('✅ Renderer process:', functionName, 'call successful', `${elapsed()}ms`);
      console.log('📥 Renderer process:', functionName, 'response:', redactReply(result.data));
      return { data: result.data };
    } catch (error) {
      const failure = sanitiseFailure(error);
      console.error('❌ Renderer process:', functionName, 'call failed', `${elapsed()}ms`, failure.message);
      console.error('🔍 Renderer process:', functionName, 'error (sanitized):', failure);
      // The original error is thrown on, not the sanitised copy, so a caller that logs or sends it
      // must sanitise it again, as the `answer…` methods do.
      throw error;
    }
  }

  /**
   * Uses a fixed function name, so the name check in `answerFunctionCall` is not needed. A failed
   * call rejects and is not turned into null.
   */
  async createOrUpdateUser(userData: unknown): Promise<unknown> {
    console.log('👤 Renderer process: Create or update user:', bodyForLog(userData));
    const result = await this.callSupabaseFunction(SUPABASE_FUNCTIONS.CREATE_OR_UPDATE_USER, userData);
    return result.data;
  }

  isInitialized(): boolean {
    return this.initialized;
  }

  /**
   * Asks the auth server for the user, so it needs the network. Null means either no user or a
   * failure; only the log tells them apart.
   */
  async getCurrentUser(): Promise<User | null> {
    try {
      const { data, error } = await this.context.backend.supabase.auth.getUser();
      if (error) throw error;
      return data.user;
    } catch (error) {
      console.error('❌ Renderer process: Failed to get current user:', sanitiseFailure(error).message);
      return null;
    }
  }

  /**
   * Reads the client's own session, whose result still holds the access and refresh tokens, unlike
   * what `forwardAuthChange` sends. Null covers both a signed-out page and a failure.
   */
  async getSession(): Promise<Session | null> {
    try {
      const { data, error } = await this.context.backend.supabase.auth.getSession();
      if (error) throw error;
      return data.session;
    } catch (error) {
      console.error('❌ Renderer process: Failed to get session:', sanitiseFailure(error).message);
      return null;
    }
  }
}
