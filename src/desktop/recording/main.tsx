/** The dock page's module script. */
import { createRoot } from 'react-dom/client';
import { RecordingDock } from './RecordingDock.js';
import { RecordingErrorBoundary } from './RecordingErrorBoundary.js';
import { installErrorLoggers, startRecordingPage } from './startup.js';
import '../../shared/styles/tokens.css';
import './recording.css';

// Runs before the page starts, so what it installs is already in place during startup.
installErrorLoggers(window);
startRecordingPage(window as unknown as Parameters<typeof startRecordingPage>[0], (root) => {
  // The boundary must enclose the dock, because React boundaries catch only their descendants'
  // errors.
  createRoot(root).render(
    <RecordingErrorBoundary>
      <RecordingDock />
    </RecordingErrorBoundary>,
  );
});
