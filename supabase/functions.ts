/**
 * The edge-function caller: one POST per call with a fixed envelope, and a result record that
 * carries every failure instead of throwing.
 */
import type { SupabaseConfig } from './config.js';
import { redactReply, redactReplyText, redactRequest, redactText } from './redact.js';

export const SUPABASE_FUNCTIONS = {
  CREATE_OR_UPDATE_USER: 'create-or-update-user',
  UNIVERSAL_TRANSCRIBE: 'universal-transcribe',
  AZURE_OPENAI_CHAT: 'azure-openai-chat',
  AZURE_SPEECH_TRANSCRIBE: 'azure-speech-transcribe',
  TEST_RUNNER: 'test-runner',
} as const;

export type SupabaseFunctionName = (typeof SUPABASE_FUNCTIONS)[keyof typeof SUPABASE_FUNCTIONS];

/** A call that hangs ends with a time-out error after this long unless the caller sets its own. */
export const DEFAULT_FUNCTION_TIMEOUT_MS = 60_000;

/** The failure of a reply outside the 2xx range. */
export class FunctionsHttpError extends Error {
  override readonly name = 'FunctionsHttpError';

  constructor(
    readonly status: number,
    readonly statusText: string,
    /** The body as text; null when it could not be read. */
    readonly bodyText: string | null,
    /** The body parsed as JSON; null when empty, not JSON or unreadable. */
    readonly bodyJson: unknown,
  ) {
    super(`Edge Function returned a non-2xx status code (${status})`);
  }

  toJSON(): Record<string, unknown> {
    const { name, message, status, statusText, bodyText, bodyJson } = this;
    return { name, message, status, statusText, bodyText, bodyJson };
  }
}

/** Any other failure that ended a call, with whatever details it has. */
export type FunctionCallFailure = Error & {
  status?: number;
  statusText?: string;
  code?: string | number;
  details?: unknown;
  context?: unknown;
};

export interface EdgeFunctionResult<T = unknown> {
  data: T | null;
  error: FunctionsHttpError | FunctionCallFailure | null;
}

export interface FunctionCallOptions {
  /** Milliseconds before the call gives up; DEFAULT_FUNCTION_TIMEOUT_MS when absent. */
  timeout?: number;
}

export type CallSupabaseFunction = <T = unknown>(
  functionName: SupabaseFunctionName,
  data?: unknown,
  options?: FunctionCallOptions,
) => Promise<EdgeFunctionResult<T>>;

export interface FunctionCallerDeps {
  config: SupabaseConfig;
  /** The `x-client-info` value, which tells the backend which build called. */
  clientInfo: string;
  /** The signed-in user's access token, or none. */
  accessToken(): Promise<string | null | undefined>;
}

/** An error log line of a non-2xx reply, its bodies redacted like every logged body. */
export function redactFunctionsHttpError(error: FunctionsHttpError): Record<string, unknown> {
  return { ...error.toJSON(), bodyText: redactReplyText(error.bodyText), bodyJson: redactReply(error.bodyJson) };
}

const hasRequestData = (data: unknown): boolean =>
  !(data === undefined || data === null || data === false || data === 0 || data === '');

const carriesAudio = (data: unknown): boolean =>
  typeof data === 'object' && data !== null && typeof (data as { audio_buffer?: unknown }).audio_buffer === 'string';

function asFailure(error: unknown): FunctionCallFailure {
  return error instanceof Error ? error : new Error(String(error));
}

function parseJson(text: string | null): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Rejects with the signal's reason once it aborts, so a stalled step cannot outlive the call. */
function boundedBy<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const onAbort = (): void => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

export function createFunctionCaller(deps: FunctionCallerDeps): CallSupabaseFunction {
  return async function callSupabaseFunction<T = unknown>(
    functionName: SupabaseFunctionName,
    data?: unknown,
    options?: FunctionCallOptions,
  ): Promise<EdgeFunctionResult<T>> {
    const startedAt = Date.now();
    const elapsed = (): number => Math.round(Date.now() - startedAt);
    console.log(`🔗 Calling Supabase Edge Function: ${functionName}`);

    let body: string | undefined;
    let serialisationFailure: Error | undefined;
    if (!hasRequestData(data)) {
      console.log(`📤 ${functionName} no request body`);
    } else {
      try {
        body = JSON.stringify(data);
        if (body === undefined) throw new TypeError('Request data cannot be written as JSON');
      } catch (error) {
        serialisationFailure = asFailure(error);
      }
      if (carriesAudio(data)) console.log(`📤 ${functionName} request body: [audio payload suppressed]`);
      else if (serialisationFailure || body === undefined) console.log(`📤 ${functionName} request body: [unserializable]`);
      else console.log(`📤 ${functionName} request body:`, JSON.stringify(redactRequest(JSON.parse(body)), null, 2));
    }

    const timeoutMs =
      typeof options?.timeout === 'number' && Number.isFinite(options.timeout) && options.timeout > 0
        ? options.timeout
        : DEFAULT_FUNCTION_TIMEOUT_MS;
    const controller = new AbortController();
    const timer = setTimeout(() => {
      const timeout = new Error(`${functionName} gave no complete reply within ${timeoutMs}ms`);
      timeout.name = 'TimeoutError';
      controller.abort(timeout);
    }, timeoutMs);

    try {
      const token = await boundedBy(deps.accessToken(), controller.signal);
      if (!token) throw new Error('User not authenticated - no access token available');
      if (serialisationFailure) throw serialisationFailure;

      const response = await fetch(`${deps.config.url}/functions/v1/${functionName}`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${token}`,
          apikey: deps.config.anonKey,
          'Content-Type': 'application/json',
          Accept: 'application/json',
          'x-client-info': deps.clientInfo,
        },
        body,
        signal: controller.signal,
      });
      const duration = elapsed();

      let text: string | null = null;
      try {
        text = await response.text();
      } catch (error) {
        // A body cut off by the time limit is a failed call, not an empty reply.
        if (controller.signal.aborted) throw controller.signal.reason;
        console.warn(`⚠️ ${functionName} failed to read response body:`, error);
      }
      const json = parseJson(text);

      if (response.status < 200 || response.status > 299) {
        const error = new FunctionsHttpError(response.status, response.statusText, text, json ?? null);
        console.error(`❌ ${functionName} call failed (${duration}ms):`, redactFunctionsHttpError(error));
        return { data: null, error };
      }

      console.log(`✅ ${functionName} call successful (${duration}ms)`);
      if (json === undefined || json === null) {
        console.log(`📥 ${functionName} response (no JSON body)`);
        return { data: null, error: null };
      }
      console.log(`📥 ${functionName} response:`, JSON.stringify(redactReply(json), null, 2));
      return { data: json as T, error: null };
    } catch (caught) {
      const error = asFailure(caught);
      console.error(`❌ ${functionName} call failed (${elapsed()}ms): ${redactText(error.message)}`);
      console.error(`🔍 ${functionName} catch error details:`, {
        name: error.name,
        message: redactText(error.message),
        status: error.status,
        statusText: error.statusText,
        code: error.code,
        details: redactReply(error.details),
        context: redactReply(error.context),
      });
      return { data: null, error };
    } finally {
      clearTimeout(timer);
    }
  };
}
