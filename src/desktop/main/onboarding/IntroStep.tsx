/** The frame of a mode's introduction: its heading, then a description and rows that fade in one after another. */
import type { ReactNode } from 'react';

export interface IntroStepProps {
  step: string;
  title: string;
  subtitle: string;
  description: string;
  descriptionShown: boolean;
  children: ReactNode;
}

export function IntroStep({ step, title, subtitle, description, descriptionShown, children }: IntroStepProps) {
  return (
    <div className="intro-step" data-step={step}>
      <h1 className="onboarding-title">{title}</h1>
      <p className="onboarding-subtitle">{subtitle}</p>
      <p className={descriptionShown ? 'intro-description reveal reveal--in' : 'intro-description reveal'}>{description}</p>
      {children}
    </div>
  );
}

/** One labelled choice of an introduction, hidden until `shown`. */
export function IntroRow({ shown, label, children }: { shown: boolean; label: string; children: ReactNode }) {
  return (
    <div className={shown ? 'intro-row reveal reveal--in' : 'intro-row reveal'}>
      <span className="intro-row__label">{label}</span>
      <div className="intro-row__control completed-glow">{children}</div>
    </div>
  );
}
