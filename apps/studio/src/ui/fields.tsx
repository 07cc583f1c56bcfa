/*
 * Draws the form controls: text input, text area, select and checkbox, and a wrapper that sets two
 * side by side. The controls keep no value of their own: they show what the caller passes and hand
 * back the new value, not the event. Where the label stands apart from its control, an id from
 * useId ties the two together, so the same field can appear several times on a page without a
 * clash.
 */
import { useId, type InputHTMLAttributes, type ReactNode, type SelectHTMLAttributes } from 'react';

interface FieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** Which message, shown elsewhere in the form, speaks of this field. */
  describedBy?: string;
  invalid?: boolean;
  className?: string;
}

/**
 * The native attributes a caller may pass through; value and onChange are not among them, because
 * FieldProps gives them its own plain string form.
 */
type InputProps = FieldProps &
  Pick<
    InputHTMLAttributes<HTMLInputElement>,
    'type' | 'inputMode' | 'placeholder' | 'autoFocus' | 'autoComplete' | 'maxLength' | 'disabled' | 'name'
  >;

/** A labelled text field, the label above it. */
export function TextField({ label, value, onChange, describedBy, invalid, className, ...input }: InputProps) {
  const id = useId();
  // The passed attributes come after type="text" and before value and onChange, so a caller can
  // change the type but not the controlled value. A false `invalid` leaves aria-invalid off
  // altogether.
  return (
    <div className={className ? `field ${className}` : 'field'}>
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        type="text"
        {...input}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        aria-describedby={describedBy}
        aria-invalid={invalid || undefined}
      />
    </div>
  );
}

export function TextArea({
  label,
  value,
  onChange,
  describedBy,
  invalid,
  className,
  rows = 3,
}: FieldProps & { rows?: number }) {
  const id = useId();
  return (
    <div className={className ? `field ${className}` : 'field'}>
      <label htmlFor={id}>{label}</label>
      <textarea
        id={id}
        rows={rows}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        aria-describedby={describedBy}
        aria-invalid={invalid || undefined}
      />
    </div>
  );
}

export function SelectField({
  label,
  value,
  onChange,
  options,
  describedBy,
  className,
  ...select
}: FieldProps & {
  /** Each choice as its value and, when it reads otherwise, its label. */
  options: readonly (string | readonly [string, string])[];
} & Pick<SelectHTMLAttributes<HTMLSelectElement>, 'disabled' | 'name'>) {
  const id = useId();
  return (
    <div className={className ? `field ${className}` : 'field'}>
      <label htmlFor={id}>{label}</label>
      <select
        id={id}
        {...select}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        aria-describedby={describedBy}
      >
        {options.map((option) => {
          // A plain string is both value and text: 'UTC' becomes ['UTC', 'UTC'], while ['bank',
          // 'Bank transfer'] shows the second and reports the first. Values must differ within one
          // list, as they are also the React keys.
          const [v, text] = typeof option === 'string' ? [option, option] : option;
          return (
            <option key={v} value={v}>
              {text}
            </option>
          );
        })}
      </select>
    </div>
  );
}

export function CheckField({
  label,
  checked,
  onChange,
}: {
  label: ReactNode;
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  // The label wraps the input, so no id is needed to tie them.
  return (
    <label className="check">
      <input type="checkbox" checked={checked} onChange={(e) => onChange(e.target.checked)} />
      {label}
    </label>
  );
}

/** Two fields side by side; one above the other in a narrow window. */
export function FieldPair({ children }: { children: ReactNode }) {
  return <div className="field-pair">{children}</div>;
}
