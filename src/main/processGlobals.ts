/**
 * Process-wide values of the main process that several services share: the spoken languages
 * of the rewrite being delivered, the live transcript and the last delivered result.
 */
declare global {
  var __uiLocalesForPrompt: string[] | undefined;
  var __lastPreviewCombined: string | undefined;
  var __lastProcessedText: string | undefined;
}

export {};
