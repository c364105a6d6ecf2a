/** One row of a settings card: label and hint on the left, the control on the right. */
import type { ReactNode } from 'react';

/**
 * Provides the shared layout for the settings tabs, a labelled row around any control and a
 * heading with an optional extra, holding no state and leaving labels, translation and behaviour
 * to the caller.
 */
export function SettingRow({ label, hint, children, wide = false }: { label: string; hint: string; children: ReactNode; wide?: boolean }) {
  return (
    <div className={wide ? 'setting-row setting-row--wide' : 'setting-row'}>
      <div className="setting-row__text">
        <div className="setting-row__label">{label}</div>
        <div className="setting-row__hint">{hint}</div>
      </div>
      <div className="setting-row__control">{children}</div>
    </div>
  );
}

/**
 * The aside sits beside the title block; the tabs pass their autosave indicator here, and when it
 * is left out nothing is drawn.
 */
export function SectionHeader({ title, subtitle, aside }: { title: string; subtitle: string; aside?: ReactNode }) {
  return (
    <header className="settings-panel__header">
      <div>
        <h2 className="settings-panel__title">{title}</h2>
        <p className="settings-panel__subtitle">{subtitle}</p>
      </div>
      {aside}
    </header>
  );
}
