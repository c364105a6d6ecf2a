/** Keeps a rendering failure of the dock from leaving a blank window: it shows a short fixed text instead. */
import { Component, type ErrorInfo, type ReactNode } from 'react';

export const FAILURE_TEXT = 'Recording UI failed to load. Please stop and start again.';

interface State {
  failed: boolean;
}

export class RecordingErrorBoundary extends Component<{ children?: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    try {
      const failure = error instanceof Error ? error : new Error(String(error));
      console.error(
        'Recording window error boundary caught:',
        failure.message,
        (failure.stack ?? '').slice(0, 500),
        (info.componentStack ?? '').slice(0, 500),
      );
    } catch {
      // Logging must not fail the fallback.
    }
  }

  override render(): ReactNode {
    if (this.state.failed) return <div className="dock-failure">{FAILURE_TEXT}</div>;
    return this.props.children;
  }
}
