/** Reply of the requests that can fail without rejecting. */
export interface OperationResult {
  /**
   * The type does not tie `error` to `success`, so a failed reply may come without a text.
   */
  success: boolean;
  error?: string;
}

export interface SystemLocaleInfo {
  locale: string;
  systemLocale: string;
}

/**
 * Only `success` is required: a reader must cope with any other field missing, and with a null
 * link inside `downloadUrls`.
 */
export interface UpdateCheckResult {
  success: boolean;
  error?: string;
  currentVersion?: string;
  latestVersion?: string;
  hasUpdate?: boolean;
  downloadUrls?: { windows: string | null; mac: string | null };
}

export interface UpdateProgress {
  phase: 'downloading' | 'installing' | 'done';
  progress: number;
}

export interface ScreenChangeInfo {
  screenWidth: number;
  screenHeight: number;
  windowWidth: number;
  windowHeight: number;
}

export interface NotificationRecord {
  title: string;
  message: string;
  type?: string;
}
