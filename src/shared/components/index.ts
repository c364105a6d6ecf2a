export { Button, type ButtonProps } from './Button.js';
export { LoadingSpinner, type LoadingSpinnerProps } from './LoadingSpinner.js';
