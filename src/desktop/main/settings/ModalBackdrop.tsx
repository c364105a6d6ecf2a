/** The dimmed layer under a dialog of the settings window; a press on the layer itself, not the dialog, closes it. */
import type { ReactNode } from 'react';

export function ModalBackdrop({ onClose, children }: { onClose(): void; children: ReactNode }) {
  return (
    <div
      className="modal-backdrop"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      {children}
    </div>
  );
}
