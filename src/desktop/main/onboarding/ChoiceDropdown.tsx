/** A drop-down of the tutorial: its list opens inside the overlay, and each choice goes to `onChoose`. */
import { Dropdown, Option } from '@fluentui/react-components';

export interface ChoiceDropdownProps {
  label: string;
  /** What the closed drop-down shows. */
  text: string;
  /** The value marked as chosen in the list, if one is. */
  chosen?: string;
  options: ReadonlyArray<{ value: string; label: string }>;
  onChoose(value: string): void;
}

export function ChoiceDropdown({ label, text, chosen, options, onChoose }: ChoiceDropdownProps) {
  return (
    <Dropdown
      className="onboarding-dropdown"
      aria-label={label}
      inlinePopup
      value={text}
      selectedOptions={chosen === undefined ? [] : [chosen]}
      onOptionSelect={(_event, data) => {
        if (data.optionValue) onChoose(data.optionValue);
      }}
    >
      {options.map((option) => (
        <Option key={option.value} value={option.value}>
          {option.label}
        </Option>
      ))}
    </Dropdown>
  );
}
