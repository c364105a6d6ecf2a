/** The shell's theme: the kit's light theme over the program's violet brand ramp. */
import { createLightTheme, type BrandVariants, type Theme } from '@fluentui/react-components';

/** The fixed stops of the ramp; the ones between are graded from one to the next. */
const FIXED_STOPS: ReadonlyArray<[stop: number, colour: string]> = [
  [10, '#050205'],
  [80, '#5c4bb0'],
  [160, '#d1c4fd'],
];

const channels = (colour: string): number[] => [1, 3, 5].map((start) => parseInt(colour.slice(start, start + 2), 16));
const hex = (values: number[]): string => `#${values.map((value) => Math.round(value).toString(16).padStart(2, '0')).join('')}`;

export function brandRamp(): BrandVariants {
  const ramp: Record<number, string> = {};
  for (let index = 0; index < FIXED_STOPS.length - 1; index++) {
    const [fromStop, fromColour] = FIXED_STOPS[index];
    const [toStop, toColour] = FIXED_STOPS[index + 1];
    const from = channels(fromColour);
    const to = channels(toColour);
    for (let stop = fromStop; stop <= toStop; stop += 10) {
      const share = (stop - fromStop) / (toStop - fromStop);
      ramp[stop] = hex(from.map((value, channel) => value + (to[channel] - value) * share));
    }
  }
  return ramp as BrandVariants;
}

export const brandTheme: Theme = createLightTheme(brandRamp());
