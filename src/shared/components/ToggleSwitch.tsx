/** The two-state switch of the settings rows. */
import { Switch } from '@fluentui/react-components';

export interface ToggleSwitchProps {
  checked: boolean;
  onCheckedChange(checked: boolean): void;
  id?: string;
  'aria-label'?: string;
}

/**
 * The caller owns the state: a flip only reports the wanted value through `onCheckedChange`, and
 * the switch shows it once `checked` comes back changed.
 */
export function ToggleSwitch({ checked, onCheckedChange, id, 'aria-label': label }: ToggleSwitchProps) {
  return (
    <Switch
      id={id}
      className="shcn-switch"
      checked={checked}
      aria-label={label}
      onChange={(_event, data) => onCheckedChange(data.checked === true)}
    />
  );
}
