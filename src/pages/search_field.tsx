import { useId, useRef, type ReactNode } from 'react';

/**
 * An outlined, single-line text field with a search icon at its start, a label that floats
 * onto the border while the field has focus or text, and a clear button while it has text.
 *
 * It is a plain input rather than a web component: the collection page filters its list on
 * every keystroke, and a plain input hands the keystroke to React in the same event, with no
 * component of its own to re-render before the frame is painted.
 */
export function SearchField(props: {
  label: string;
  value: string;
  onChange: (value: string) => void;
}): ReactNode {
  const { label, value, onChange } = props;
  const id = useId();
  const input = useRef<HTMLInputElement>(null);
  return (
    <div className="outlined-field">
      <span className="outlined-field-icon search-icon" aria-hidden="true" />
      <input
        ref={input}
        id={id}
        className="outlined-field-input"
        type="text"
        inputMode="search"
        enterKeyHint="search"
        autoCapitalize="off"
        autoCorrect="off"
        autoComplete="off"
        spellCheck={false}
        // One blank keeps the label floating only while there is text (:placeholder-shown).
        placeholder=" "
        value={value}
        onChange={(event) => onChange(event.currentTarget.value)}
        // The search runs as the text is typed: the search key only puts the keyboard away.
        onKeyDown={(event) => {
          if (event.key === 'Enter') event.currentTarget.blur();
        }}
      />
      <label className="outlined-field-label" htmlFor={id}>
        {label}
      </label>
      {value.length > 0 && (
        <button
          type="button"
          className="icon-button state-layer clear-icon"
          aria-label="Obriši pretragu"
          onClick={() => {
            onChange('');
            input.current?.focus();
          }}
        />
      )}
    </div>
  );
}
