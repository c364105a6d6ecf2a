// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FAILURE_TEXT, RecordingErrorBoundary } from './RecordingErrorBoundary.js';
import { startRecordingPage, type StartupPage } from './startup.js';

// React reads this flag to learn that act is in use. Unset, it complains through console.error,
// which would mix with the messages the boundary test collects.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  document.body.innerHTML = '';
  // The first test passes the real window as its page, so the mount mark lands there. Left behind,
  // it would make a later start on the same window warn and skip its mount.
  delete (window as { __recordingRootMounted?: boolean }).__recordingRootMounted;
  vi.restoreAllMocks();
});

describe('the start-up routine', () => {
  it('mounts once into the root, removing its loading overlay; a second start only warns', () => {
    document.body.innerHTML = '<div id="root"><div class="loading-overlay">…</div></div>';
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const mount = vi.fn();

    startRecordingPage(window as unknown as StartupPage, mount);
    startRecordingPage(window as unknown as StartupPage, mount);

    expect(mount).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.loading-overlay')).toBeNull();
    expect(warn).toHaveBeenCalledWith('Recording window already mounted; skipping duplicate init');
  });

  it.each([
    ['without a root', '<main></main>', false, '找不到 root 容器'],
    ['inside a frame', '<div id="root"></div>', true, 'Recording window refuses to run inside a frame'],
  ])('renders nothing %s', (_name, body, framed, logLine) => {
    document.body.innerHTML = body;
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const mount = vi.fn();
    // A separate page object lets top differ from self, which the real window here does not offer.
    // The frame check compares identity only, so an empty object is enough for the framed row.
    const page = { document, addEventListener: window.addEventListener.bind(window), self: window, top: framed ? ({} as Window) : window };
    startRecordingPage(page, mount);
    expect(mount).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledWith(logLine);
  });
});

describe('the error boundary', () => {
  it('shows the failure text instead of a failing dock and logs the error with its stacks cut to 500 characters', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    function Failing(): never {
      const failure = new Error('bad record');
      // The stack is 18 characters plus 100 lines of 17, so 1718 in all, and a logged length of
      // exactly 500 proves the cut.
      failure.stack = `Error: bad record\n${'    at somewhere\n'.repeat(100)}`;
      throw failure;
    }
    const host = document.createElement('div');
    const root = createRoot(host);
    await act(async () =>
      root.render(
        <RecordingErrorBoundary>
          <Failing />
        </RecordingErrorBoundary>,
      ),
    );

    expect(host.textContent).toBe(FAILURE_TEXT);
    // React may write to console.error too, so the boundary's call is found by its first argument
    // and not by its position.
    const logged = error.mock.calls.find(([line]) => line === 'Recording window error boundary caught:')!;
    expect(logged[1]).toBe('bad record');
    expect((logged[2] as string).length).toBe(500);
    // React builds the component stack, so its length is not fixed here: it must be present and
    // within the limit.
    expect((logged[3] as string).length).toBeGreaterThan(0);
    expect((logged[3] as string).length).toBeLessThanOrEqual(500);
    await act(async () => root.unmount());
  });
});
