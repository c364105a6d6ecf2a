/** A spinning circle: a faint full ring with a solid quarter arc. */
import '../styles/tokens.css';
import './sharedComponents.css';

export interface LoadingSpinnerProps {
  size?: 'small' | 'medium' | 'large';
  color?: 'primary' | 'secondary' | 'white';
  className?: string;
}

export function LoadingSpinner({ size = 'medium', color = 'primary', className = '' }: LoadingSpinnerProps) {
  const classes = ['mrma-spinner', `mrma-spinner--${size}`, `mrma-spinner--${color}`, className].filter(Boolean).join(' ');
  return <span className={classes} role="status" aria-label="Loading" />;
}
