/** The program's plain button: four colour variants, three sizes, and a loading state that blocks clicks. */
import type { CSSProperties, MouseEventHandler, ReactNode } from 'react';
import '../styles/tokens.css';
import './sharedComponents.css';

export type ButtonVariant = 'primary' | 'secondary' | 'danger' | 'success';
export type ButtonSize = 'small' | 'medium' | 'large';

export interface ButtonProps {
  children?: ReactNode;
  onClick?: MouseEventHandler<HTMLButtonElement>;
  disabled?: boolean;
  loading?: boolean;
  variant?: ButtonVariant;
  size?: ButtonSize;
  className?: string;
  type?: 'button' | 'submit' | 'reset';
  style?: CSSProperties;
}

// A caller that brings its own colour classes gets no variant colours to fight with.
const OWN_COLOURS = ['bg-', 'text-', 'border-'];

export function buttonClasses({ variant = 'primary', size = 'medium', className = '' }: Pick<ButtonProps, 'variant' | 'size' | 'className'>): string {
  const ownColours = OWN_COLOURS.some((prefix) => className.includes(prefix));
  return ['mrma-button', `mrma-button--${size}`, ownColours ? '' : `mrma-button--${variant}`, className].filter(Boolean).join(' ');
}

export function Button({ children, onClick, disabled = false, loading = false, variant, size, className, type = 'button', style }: ButtonProps) {
  return (
    <button type={type} className={buttonClasses({ variant, size, className })} style={style} disabled={disabled || loading} onClick={onClick}>
      {loading && <span className="mrma-button__spinner" aria-hidden="true" />}
      {children}
    </button>
  );
}
