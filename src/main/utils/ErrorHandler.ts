/** Helpers for the error replies of backend calls: reading, advice, classification, retry delay. */

export interface ApiError {
  code: string;
  message: string;
  details?: unknown;
}

export interface ApiErrorAdvice {
  shouldRetry: boolean;
  userMessage: string;
  actionRequired: 'login' | 'contact_support' | 'retry';
}

type ErrorShape = { code?: unknown; message?: unknown; details?: unknown; error?: ErrorShape } | null | undefined;

function shape(error: unknown): ErrorShape {
  return typeof error === 'object' && error !== null ? (error as ErrorShape) : undefined;
}

const stripPrefix = (code: string): string => code.replace('functions/', '');

export function normalizeErrorCode(error: unknown): string {
  const e = shape(error);
  const code = e?.code ?? shape(e?.error)?.code;
  return typeof code === 'string' && code ? stripPrefix(code) : 'UNKNOWN';
}

export function getErrorMessage(error: unknown): string {
  const e = shape(error);
  const message = e?.message || shape(e?.error)?.message;
  return typeof message === 'string' && message ? message : '未知錯誤';
}

export function getErrorDetails(error: unknown): unknown {
  const e = shape(error);
  return e?.details ?? shape(e?.error)?.details ?? undefined;
}

export function handleApiError(error: unknown): ApiErrorAdvice {
  const message = getErrorMessage(error);
  switch (normalizeErrorCode(error)) {
    case 'UNAUTHENTICATED':
      return { shouldRetry: false, userMessage: '登入已過期，請重新登入', actionRequired: 'login' };
    case 'PERMISSION_DENIED':
      return { shouldRetry: false, userMessage: '權限不足，請檢查您的帳戶狀態', actionRequired: 'contact_support' };
    case 'NOT_FOUND':
      return { shouldRetry: false, userMessage: '找不到相關資料，請重新登入或聯繫客服', actionRequired: 'login' };
    case 'FAILED_PRECONDITION':
      return { shouldRetry: false, userMessage: '前置條件不滿足: ' + message, actionRequired: 'contact_support' };
    case 'INTERNAL':
      return { shouldRetry: true, userMessage: '服務暫時不可用，請稍後重試', actionRequired: 'retry' };
    case 'DEADLINE_EXCEEDED':
    case 'UNAVAILABLE':
      return { shouldRetry: true, userMessage: '網路連線問題，請檢查網路後重試', actionRequired: 'retry' };
    default:
      return { shouldRetry: false, userMessage: '發生錯誤: ' + message, actionRequired: 'contact_support' };
  }
}

export function logError(context: string, error: unknown): void {
  console.error(`❌ [${context}] 錯誤代碼: ${normalizeErrorCode(error)}`);
  console.error(`❌ [${context}] 錯誤訊息: ${getErrorMessage(error)}`);
  const details = getErrorDetails(error);
  if (details !== undefined) console.error(`❌ [${context}] 錯誤詳情:`, details);
}

export function isRetryableError(error: unknown): boolean {
  return ['INTERNAL', 'DEADLINE_EXCEEDED', 'UNAVAILABLE', 'ABORTED'].includes(normalizeErrorCode(error));
}

export function requiresReauth(error: unknown): boolean {
  return normalizeErrorCode(error) === 'UNAUTHENTICATED';
}

export function formatUserFriendlyError(error: unknown): string {
  return handleApiError(error).userMessage;
}

export function createApiError(code: string, message: string, details?: unknown): ApiError {
  return { code: stripPrefix(code), message, details };
}

export function isNetworkError(error: unknown): boolean {
  const code = normalizeErrorCode(error);
  if (code === 'UNAVAILABLE' || code === 'DEADLINE_EXCEEDED') return true;
  const message = getErrorMessage(error).toLowerCase();
  return ['network', 'connection', 'timeout'].some((word) => message.includes(word));
}

export function getRetryDelay(attempt: number): number {
  return Math.min(1000 * 2 ** (attempt - 1), 16_000);
}
