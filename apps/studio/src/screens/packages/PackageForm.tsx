/*
 * Draws the form for one package and, under it, a preview that follows the typing. Neither part
 * keeps state of its own: an edit goes up through `change`, and the parent hands the new `form`
 * back down to both. Small helpers turn a field's name into the props of its input, including its
 * link to the error line. Submitting only calls `save`; the checking and sending happen in the
 * parent, whose outcome returns as `error`, `errorField`, `success` and `busy`. The preview reads
 * the same texts through `previewOf`, so it can draw a form that is not yet fit to save.
 */
import { useId, type FormEvent } from 'react';
import {
  CheckField,
  ErrorLine,
  FieldPair,
  Note,
  OkLine,
  SelectField,
  TextArea,
  TextField,
  Typed,
} from '../../ui';
import {
  DOWNLOAD_RULE_TEXTS,
  DOWNLOAD_RULES,
  packageFacts,
  previewOf,
  SHOOT_TYPES,
  type DownloadRule,
  type FieldName,
  type Package,
  type PackageFields,
} from './model';
import { PackagePrice } from './PackagePrice';

const TEVO_PLACEHOLDER = 'Empty: not for Tevos';
/**
 * Value and label pairs in the order of DOWNLOAD_RULES. They use the `choice` wording; the preview
 * below uses the `fact` wording of the same rule.
 */
const RULE_CHOICES = DOWNLOAD_RULES.map((rule) => [rule, DOWNLOAD_RULE_TEXTS[rule].choice] as const);

export interface PackageFormProps {
  currency: string;
  /** Whether the studio may give Tevo prices; without it no Tevo field is shown. */
  tevos: boolean;
  /** The package being changed, or null for a new one. */
  stored: Package | null;
  /**
   * The fields as typed, so numbers are still texts here, possibly blank or unreadable.
   */
  form: PackageFields;
  /**
   * The type parameter ties the value to its field: `on_links` takes a boolean, `download_rule`
   * one of the three rules.
   */
  change: <K extends FieldName>(field: K, value: PackageFields[K]) => void;
  error: string | null;
  /** The field the error speaks of, when it speaks of one. */
  errorField: FieldName | null;
  success: string | null;
  /**
   * True while a save or an archive request runs. It disables those two buttons, while the fields
   * and Close stay usable.
   */
  busy: boolean;
  save: () => void;
  stopOffering: () => void;
  close: () => void;
}

/** The form card for a new or a stored package, and how customers will see it as typed. */
export function PackageForm(props: PackageFormProps) {
  const { currency, tevos, stored, form, change, error, errorField, success, busy } = props;
  const titleId = useId();
  // Given to the error line and to the one field the error speaks of, so assistive technology
  // reads the message with that field.
  const errorId = useId();

  // A stored shoot type outside the list stays a choice, so the drop-down shows what will be saved.
  const shootTypes: string[] = [...SHOOT_TYPES];
  // Works on the copy made above, because adding to SHOOT_TYPES itself would change the list
  // shared by the whole module. An empty type is added too, and reads "No shoot type" in the
  // drop-down.
  if (!shootTypes.includes(form.shoot_type)) shootTypes.unshift(form.shoot_type);

  // The base the three helpers below build on. Use it only for fields that hold text: the compiler
  // would accept `on_links` as well, and `change` would then put a string where a boolean belongs.
  const text = (field: FieldName, label: string) => ({
    label,
    value: String(form[field]),
    onChange: (value: string) => change(field, value),
    describedBy: errorField === field ? errorId : undefined,
    invalid: errorField === field,
  });
  // The input mode only suggests a keypad to touch devices. It does not stop letters, so the
  // amount is still checked on saving.
  const money = (field: FieldName, label: string) => ({
    ...text(field, label),
    inputMode: 'decimal' as const,
  });
  const tevo = (field: FieldName, label: string) => ({
    ...money(field, label),
    placeholder: TEVO_PLACEHOLDER,
  });
  const whole = (field: FieldName, label: string) => ({
    ...text(field, label),
    inputMode: 'numeric' as const,
  });

  // Runs for the submit button and for Enter in a one-line field alike.
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew, losing what
    // was typed.
    event.preventDefault();
    props.save();
  };

  // `noValidate` keeps the browser's own messages away, so refusals come from `checkPackageForm`
  // alone. Both branches on `tevos` hold the same four money and number fields; only the pairing
  // differs, to make room for the two Tevo fields.
  return (
    <>
      <section className="card pkg-form" aria-labelledby={titleId}>
        <div className="pkg-form-head">
          <h2 className="card-title" id={titleId}>
            {stored === null ? 'New package' : `Edit ${stored.name}`}
          </h2>
          <button type="button" className="link-btn" onClick={props.close}>
            Close
          </button>
        </div>
        <form onSubmit={submit} noValidate>
          <FieldPair>
            <TextField {...text('name', 'Name')} autoFocus />
            <SelectField
              label="Shoot type"
              value={form.shoot_type}
              onChange={(value) => change('shoot_type', value)}
              options={shootTypes.map((type) => [type, type === '' ? 'No shoot type' : type] as const)}
            />
          </FieldPair>
          {tevos ? (
            <>
              <FieldPair>
                <TextField {...money('price', `Price (${currency})`)} />
                <TextField {...tevo('tevo', 'Price in Tevos (optional)')} />
              </FieldPair>
              <FieldPair>
                <TextField {...money('extra', `Each extra photo (${currency})`)} />
                <TextField {...tevo('extra_tevo', 'Each extra photo in Tevos (optional)')} />
              </FieldPair>
              <Note>
                Tevos are the Veltora wallet&apos;s own money, priced by you, with no rate. A job can be paid
                in Tevos only when everything on it has a Tevo price.
              </Note>
              <FieldPair>
                <TextField {...whole('deposit_pct', 'Deposit to book (%)')} />
                <TextField {...whole('photos', 'Edited photos included')} />
              </FieldPair>
            </>
          ) : (
            <>
              <FieldPair>
                <TextField {...money('price', `Price (${currency})`)} />
                <TextField {...whole('deposit_pct', 'Deposit to book (%)')} />
              </FieldPair>
              <FieldPair>
                <TextField {...whole('photos', 'Edited photos included')} />
                <TextField {...money('extra', `Each extra photo (${currency})`)} />
              </FieldPair>
            </>
          )}
          <FieldPair>
            <TextField {...text('hours', 'Hours')} placeholder="Full day, 4 hours" />
            <TextField {...whole('shooters', 'Photographers')} />
          </FieldPair>
          <TextField {...text('album', 'Album or prints')} />
          <TextArea {...text('description', 'Description')} rows={2} />
          <SelectField
            label="Full-size downloads"
            value={form.download_rule}
            onChange={(value) => change('download_rule', value as DownloadRule)}
            options={RULE_CHOICES}
          />
          <CheckField
            label=" Show on customer links"
            checked={form.on_links}
            onChange={(checked) => change('on_links', checked)}
          />
          <ErrorLine message={error} id={errorId} />
          <OkLine message={success} />
          <div className="card-foot">
            <button type="submit" className="btn primary" disabled={busy}>
              {busy ? 'Saving…' : 'Save package'}
            </button>
            {stored !== null && (
              <button type="button" className="btn danger" disabled={busy} onClick={props.stopOffering}>
                Stop offering it
              </button>
            )}
          </div>
        </form>
      </section>
      <PackagePreview currency={currency} tevos={tevos} form={form} />
    </>
  );
}

/**
 * The package as a customer would read it, redrawn from the unsaved form at each change.
 */
function PackagePreview({
  currency,
  tevos,
  form,
}: {
  currency: string;
  tevos: boolean;
  form: PackageFields;
}) {
  const headId = useId();
  // More lenient than the save: a price of "soon" counts as 0 and "two" photographers as 1, where
  // `checkPackageForm` would refuse them. With `tevos` false, both Tevo prices come back as null.
  const shown = previewOf(currency, form, tevos);
  // Trimmed so that a name of spaces alone shows the faint "Package name", matching the check that
  // refuses such a name.
  const name = form.name.trim();
  return (
    <section className="pkg-preview" aria-labelledby={headId}>
      <h3 className="pkg-preview-head" id={headId}>
        How customers see it
      </h3>
      <div className="card">
        <p className={name === '' ? 'pkg-preview-name faint' : 'pkg-preview-name'}>
          {name === '' ? 'Package name' : name}
        </p>
        <PackagePrice currency={currency} priceMinor={shown.price_minor} tevoPrice={shown.tevo_price} />
        {form.description.trim() !== '' && <Typed as="p" text={form.description} />}
        <ul className="pkg-facts">
          {packageFacts(currency, shown.facts).map((fact, i) => (
            <li key={i}>
              <Typed text={fact} />
            </li>
          ))}
        </ul>
      </div>
    </section>
  );
}
