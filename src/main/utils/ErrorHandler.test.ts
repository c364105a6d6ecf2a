import { describe, expect, it, vi } from 'vitest';
import {
  createApiError,
  getErrorDetails,
  getErrorMessage,
  getRetryDelay,
  handleApiError,
  isNetworkError,
  isRetryableError,
  logError,
  normalizeErrorCode,
  requiresReauth,
} from './ErrorHandler.js';

describe('ErrorHandler', () => {
  it.each([
    [{ code: 'functions/UNAVAILABLE', message: 'down' }, { shouldRetry: true, userMessage: '網路連線問題，請檢查網路後重試', actionRequired: 'retry' }],
    [{ error: { code: 'UNAUTHENTICATED' } }, { shouldRetry: false, userMessage: '登入已過期，請重新登入', actionRequired: 'login' }],
    [{ code: 'FAILED_PRECONDITION', message: 'no plan' }, { shouldRetry: false, userMessage: '前置條件不滿足: no plan', actionRequired: 'contact_support' }],
    [{ code: 'INTERNAL' }, { shouldRetry: true, userMessage: '服務暫時不可用，請稍後重試', actionRequired: 'retry' }],
    [{ code: 'ABORTED', message: 'x' }, { shouldRetry: false, userMessage: '發生錯誤: x', actionRequired: 'contact_support' }],
    [{}, { shouldRetry: false, userMessage: '發生錯誤: 未知錯誤', actionRequired: 'contact_support' }],
  ])('advises on %j', (error, advice) => {
    expect(handleApiError(error)).toEqual(advice);
  });

  it('reads either shape, the outer members winning', () => {
    const error = { code: 'NOT_FOUND', message: 'outer', error: { code: 'INTERNAL', message: 'inner', details: { id: 1 } } };
    expect([normalizeErrorCode(error), getErrorMessage(error), getErrorDetails(error)]).toEqual(['NOT_FOUND', 'outer', { id: 1 }]);
    expect([normalizeErrorCode('text'), getErrorMessage(null), getErrorDetails(undefined)]).toEqual(['UNKNOWN', '未知錯誤', undefined]);
  });

  it('classifies errors', () => {
    expect(isRetryableError({ code: 'ABORTED' })).toBe(true);
    expect(isRetryableError({ code: 'NOT_FOUND' })).toBe(false);
    expect(requiresReauth({ error: { code: 'functions/UNAUTHENTICATED' } })).toBe(true);
    expect(isNetworkError({ message: 'Connection reset' })).toBe(true);
    expect(isNetworkError({ code: 'DEADLINE_EXCEEDED' })).toBe(true);
    expect(isNetworkError({ code: 'INTERNAL', message: 'bad' })).toBe(false);
    expect(createApiError('functions/INTERNAL', 'm', 1)).toEqual({ code: 'INTERNAL', message: 'm', details: 1 });
  });

  it.each([
    [0, 500],
    [1, 1000],
    [3, 4000],
    [5, 16000],
    [9, 16000],
  ])('retry %i waits %i ms', (attempt, delay) => {
    expect(getRetryDelay(attempt)).toBe(delay);
  });

  it('logs details only when there are some', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    logError('Auth', { code: 'X', message: 'm' });
    expect(error).toHaveBeenCalledTimes(2);
    logError('Auth', { code: 'X', message: 'm', details: 'd' });
    expect(error).toHaveBeenCalledTimes(5);
    expect(error.mock.calls[0][0]).toBe('❌ [Auth] 錯誤代碼: X');
    error.mockRestore();
  });
});
