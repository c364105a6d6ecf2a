/**
 * A single-choice list with a search field, for long lists of languages. The list is drawn in a
 * layer on the page's body, so no scrolling area clips it.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { ChevronDown16Regular } from '@fluentui/react-icons/svg/chevron-down';
import { t } from '../i18n/index.js';

export interface SelectOption {
  value: string;
  label: string;
}

export interface SearchableSelectProps {
  options: SelectOption[];
  value: string;
  /**
   * Called for every pick, including a pick of the value that is already selected.
   */
  onChange(value: string): void;
  placeholder?: string;
  className?: string;
  searchPlaceholder?: string;
  /**
   * A truthy value opens the list on mount and again each time it changes to another truthy value.
   * A falsy value does nothing, and passing the same value again does not reopen a closed list.
   */
  autoOpenSignal?: unknown;
  /** The field's accessible name. */
  'aria-label'?: string;
}

/**
 * Viewport pixels, to suit the fixed position of the list layer.
 */
interface ListPosition {
  top: number;
  left: number;
  width: number;
}

export function SearchableSelect({
  options,
  value,
  onChange,
  placeholder,
  className = 'setting-select',
  searchPlaceholder,
  autoOpenSignal,
  'aria-label': label,
}: SearchableSelectProps) {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const [position, setPosition] = useState<ListPosition>({ top: 0, left: 0, width: 0 });
  const containerRef = useRef<HTMLDivElement>(null);
  const fieldRef = useRef<HTMLButtonElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);

  // Options with an empty value or label are never listed. The match ignores case and may fall
  // anywhere in the label: "GER" finds "German". An empty search lists all the rest.
  const shown = useMemo(() => {
    const needle = search.toLowerCase();
    return options.filter((option) => option.value && option.label && option.label.toLowerCase().includes(needle));
  }, [options, search]);
  // Looks through all options, not just those listed, so the field keeps its label while a search
  // hides the current choice, and can show an option with an empty value.
  const current = options.find((option) => option.value === value);

  // Places the list 4 px below the field and as wide as it. This is taken only when the list
  // opens.
  const measure = (): void => {
    try {
      const box = fieldRef.current!.getBoundingClientRect();
      setPosition({ top: Math.round(box.bottom + 4), left: Math.round(box.left), width: Math.round(box.width) });
    } catch {
      // The list keeps the place of its previous opening.
    }
  };
  // React applies these updates in one render, so the list first appears in its measured place,
  // with an empty search.
  const openList = (): void => {
    setSearch('');
    measure();
    setOpen(true);
  };
  const close = (): void => {
    setOpen(false);
    setSearch('');
  };
  // The caller hears of the choice before the list closes; if `onChange` throws, the list stays
  // open.
  const choose = (choice: string): void => {
    onChange(choice);
    close();
  };

  // The search field exists only while the list is open, so it can take focus only after that
  // render. A layout effect does this before the browser paints.
  useLayoutEffect(() => {
    if (open) searchRef.current?.focus();
  }, [open]);

  useEffect(() => {
    if (!open) return;
    const pressed = (event: MouseEvent): void => {
      const target = event.target as Node | null;
      // The list is attached to the body, outside the container element, so both must be checked.
      // Without the second check, pressing an option would close the list before its click
      // arrived. Without the first, pressing the field would close the list and the following
      // click would open it again.
      if (containerRef.current?.contains(target) || listRef.current?.contains(target)) return;
      close();
    };
    document.addEventListener('mousedown', pressed);
    return () => document.removeEventListener('mousedown', pressed);
  }, [open]);

  useEffect(() => {
    if (!autoOpenSignal) return;
    openList();
    // The search field is not in the page until the opening render is done, so scrolling and focus
    // wait for the next timer turn. The clean-up drops that step when the signal changes or the
    // component goes away first.
    const timer = setTimeout(() => {
      try {
        containerRef.current?.scrollIntoView({ behavior: 'smooth', block: 'center' });
        searchRef.current?.focus();
      } catch {
        // Scrolling and focus are a courtesy.
      }
    }, 0);
    return () => clearTimeout(timer);
    // Only a change of the signal opens the list.
  }, [autoOpenSignal]);

  // Escape closes without choosing. Enter takes the first option listed, or does nothing and
  // leaves the list open when there is no match. Cancelling the default action keeps Enter from
  // submitting a surrounding form.
  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key === 'Escape') {
      event.preventDefault();
      close();
    } else if (event.key === 'Enter') {
      event.preventDefault();
      if (shown.length > 0) choose(shown[0].value);
    }
  };

  return (
    <div className="searchable-select" ref={containerRef}>
      <button
        type="button"
        ref={fieldRef}
        className={`searchable-select-trigger ${className}`}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-label={label}
        onClick={() => (open ? close() : openList())}
      >
        <span className="searchable-select-value">{current ? current.label : (placeholder ?? t('searchableSelect.placeholder'))}</span>
        <ChevronDown16Regular className={open ? 'searchable-select-arrow searchable-select-arrow--open' : 'searchable-select-arrow'} />
      </button>
      {open &&
        createPortal(
          <div
            ref={listRef}
            className="searchable-select-dropdown"
            style={{ position: 'fixed', top: position.top, left: position.left, width: position.width, zIndex: 100200 }}
          >
            <input
              ref={searchRef}
              className="searchable-select-search"
              type="text"
              value={search}
              placeholder={searchPlaceholder ?? t('searchableSelect.searchPlaceholder')}
              onChange={(event) => setSearch(event.target.value)}
              onKeyDown={onSearchKey}
            />
            <div className="searchable-select-options" role="listbox">
              {shown.length === 0 ? (
                <div className="searchable-select-empty">{t('searchableSelect.noResults')}</div>
              ) : (
                shown.map((option) => (
                  <button
                    type="button"
                    role="option"
                    key={option.value}
                    aria-selected={option.value === value}
                    className={option.value === value ? 'searchable-select-option selected' : 'searchable-select-option'}
                    onClick={() => choose(option.value)}
                  >
                    {option.label}
                  </button>
                ))
              )}
            </div>
          </div>,
          document.body,
        )}
    </div>
  );
}
