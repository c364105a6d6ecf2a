// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Button, type ButtonProps } from './Button.js';
import { LoadingSpinner } from './LoadingSpinner.js';

// React checks this global flag when act() is called; without it, act logs a warning that the
// environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
// `root` holds only the latest one drawn. Unmounting inside act lets React finish its clean-up
// before the next test, and clearing the body removes the container of every draw the test made.
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  document.body.replaceChildren();
});

/**
 * Returns the component's own outermost element. act flushes the render, so `firstElementChild`
 * already exists when it is read; outside act the container could still be empty.
 */
function draw(element: React.ReactElement): HTMLElement {
  const container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  act(() => root!.render(element));
  return container.firstElementChild as HTMLElement;
}

const drawButton = (props: ButtonProps): HTMLButtonElement => draw(<Button {...props}>Save</Button>) as HTMLButtonElement;

describe('Button', () => {
  // The class string is compared whole, so the order is fixed too: base, size, variant, then the
  // caller's classes. The variant goes as soon as the caller's text contains "bg-", "text-" or
  // "border-", which is why a mere text size such as "text-lg" drops it.
  it.each([
    ['the defaults', {}, 'mrma-button mrma-button--medium mrma-button--primary'],
    ['a variant and a size', { variant: 'danger', size: 'small' }, 'mrma-button mrma-button--small mrma-button--danger'],
    ['extra classes, appended last', { variant: 'success', className: 'wide' }, 'mrma-button mrma-button--medium mrma-button--success wide'],
    ['own background colours, without the variant', { variant: 'danger', className: 'bg-purple' }, 'mrma-button mrma-button--medium bg-purple'],
    ['a text size class, which also drops the variant', { className: 'text-lg' }, 'mrma-button mrma-button--medium text-lg'],
    ['own border colours', { variant: 'secondary', className: 'border-red' }, 'mrma-button mrma-button--medium border-red'],
  ] as Array<[string, ButtonProps, string]>)('has its classes from %s', (_case, props, classes) => {
    expect(drawButton(props).className).toBe(classes);
  });

  it('is a plain button of its own form role, with its inline style', () => {
    const button = drawButton({ type: 'submit', style: { width: '120px' } });
    expect(button.type).toBe('submit');
    expect(button.style.width).toBe('120px');
    expect(drawButton({}).type).toBe('button');
  });

  // The last two columns are whether a spinner shows and how many clicks arrive. Loading alone
  // disables the native button, so `click()` reaches no handler.
  it.each([
    ['enabled', {}, false, 1],
    ['disabled', { disabled: true }, false, 0],
    ['loading, though not disabled', { loading: true }, true, 0],
  ] as Array<[string, ButtonProps, boolean, number]>)('when %s: spinner and clicks', (_case, props, spinner, clicks) => {
    const onClick = vi.fn();
    const button = drawButton({ ...props, onClick });
    act(() => button.click());
    expect(onClick).toHaveBeenCalledTimes(clicks);
    expect(button.querySelector('.mrma-button__spinner') !== null).toBe(spinner);
    // The spinner is an empty span, so the label reads the same in all three states.
    expect(button.textContent).toBe('Save');
  });
});

describe('LoadingSpinner', () => {
  it.each([
    ['the defaults', {}, 'mrma-spinner mrma-spinner--medium mrma-spinner--primary'],
    ['a size, a colour and extra classes', { size: 'large', color: 'white', className: 'centred' }, 'mrma-spinner mrma-spinner--large mrma-spinner--white centred'],
  ] as const)('has its classes from %s', (_case, props, classes) => {
    expect(draw(<LoadingSpinner {...props} />).className).toBe(classes);
  });
});
