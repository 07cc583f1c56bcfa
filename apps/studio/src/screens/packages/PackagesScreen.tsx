/*
 * Loads the studio's packages, shows them as cards and runs the form that adds, changes or
 * archives one. The screen owns the form's whole state, and opening or closing it goes through
 * `select`, which resets that state and raises a counter. The counter keys the form, and `save`
 * and `stopOffering` compare it before and after their request, so an answer to an earlier opening
 * leaves the present one alone. After either request succeeds the list is reloaded, whichever form
 * is open by then.
 */
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { api, asApiError, useDataLoader } from '../../api';
import { useStudio } from '../../context';
import { tevosOn } from '../../format';
import { LoadView, Pill } from '../../ui';
import {
  checkPackageForm,
  formOf,
  PACKAGE_DEFAULTS,
  packageFacts,
  SAVED_MESSAGE,
  type FieldName,
  type Package,
  type PackageFields,
  type PackageList,
} from './model';
import { PackageForm } from './PackageForm';
import { PackagePrice } from './PackagePrice';
import './packages.css';

/**
 * 'new' opens an empty form, a Package opens that package, and null closes the form. The Package
 * is the one picked or last saved; reloading the list does not replace it.
 */
type Selection = 'new' | Package | null;

/** What the studio sells: the packages as cards, one of them (or a new one) in the form beside them. */
export function PackagesScreen() {
  const { settings } = useStudio();
  const currency = settings.currency;
  const list = useDataLoader(() => api.get<PackageList>('/api/packages'), []);
  // The list says whether this studio may sell for Tevos; until it is read, the currency does.
  const tevos = list.data?.tevos ?? tevosOn(currency);

  const [selection, setSelection] = useState<Selection>(null);
  const [form, setForm] = useState<PackageFields>(PACKAGE_DEFAULTS);
  // `field` is set only by the local check. A failed request gives a message without a field.
  const [error, setError] = useState<{ message: string; field: FieldName | null } | null>(null);
  const [success, setSuccess] = useState<string | null>(null);
  // Shared by saving and archiving, so one cannot start while the other runs.
  const [busy, setBusy] = useState(false);
  // Each opening of the form draws it afresh (its first field takes the focus);
  // an answer that comes after the person moved on opens nothing again.
  const [opening, setOpening] = useState(0);
  // The same number as `opening`, kept in a ref because an async function sees the state of the
  // render that started it. Only the ref shows, after an await, whether the form has been opened
  // or closed since.
  const openingRef = useRef(0);

  // Raises the counter even for null, so closing also makes a pending answer stale. For example, a
  // save started at opening 3 finds 4 after another card is picked, and leaves that card's form
  // untouched.
  const select = useCallback(
    (next: Selection) => {
      openingRef.current++;
      setOpening(openingRef.current);
      setSelection(next);
      setForm(next === null || next === 'new' ? PACKAGE_DEFAULTS : formOf(currency, next));
      setError(null);
      setSuccess(null);
    },
    [currency],
  );
  const close = useCallback(() => select(null), [select]);

  // Listens on the document, so Escape closes the form wherever the focus is, and only while a
  // form is open.
  useEffect(() => {
    if (selection === null) return;
    const onKey = (event: KeyboardEvent) => {
      // An Escape that belongs to an input method's composition, or that another handler has
      // already used, must not close the form and drop what was typed.
      if (event.key === 'Escape' && !event.isComposing && !event.defaultPrevented) close();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [selection, close]);

  // Null for a new package as well as for a closed form. It decides between creating and changing
  // in `save`.
  const stored = selection === null || selection === 'new' ? null : selection;

  const change = <K extends FieldName>(field: K, value: PackageFields[K]) => {
    // Builds on the latest form instead of the one this render saw, so two changes in quick
    // succession both survive.
    setForm((f) => ({ ...f, [field]: value }));
    // The saved message would no longer be true of an edited form.
    setSuccess(null);
  };

  const save = async () => {
    if (busy) return;
    setError(null);
    setSuccess(null);
    // `stored` goes along so that an amount left as it was filled keeps its exact stored value.
    const checked = checkPackageForm(form, currency, tevos, stored);
    if (!checked.ok) {
      setError({ message: checked.message, field: checked.field });
      return;
    }
    // Must be read before the first await; read later, it would match whatever is open by then.
    const asked = openingRef.current;
    setBusy(true);
    try {
      const saved =
        stored === null
          ? await api.post<Package>('/api/packages', checked.body)
          : await api.patch<Package>(`/api/packages/${encodeURIComponent(stored.id)}`, checked.body);
      // Comes before the check on the opening: the package has been saved even if the person moved
      // on, so the cards must show it.
      list.reload();
      if (asked !== openingRef.current) return;
      // The form now shows the package as stored, and a new one stays open as that package.
      setSelection(saved);
      // Refilled from the answer, with the counter left alone, so the form is not mounted again
      // and keeps its focus.
      setForm(formOf(currency, saved));
      setSuccess(SAVED_MESSAGE);
    } catch (failure) {
      if (asked === openingRef.current) setError({ message: asApiError(failure).message, field: null });
    } finally {
      // Runs for stale answers too, after the early return above. Otherwise the buttons of the
      // form opened since would stay disabled.
      setBusy(false);
    }
  };

  // Only a stored package can be archived. Success closes the form; a failure leaves it open with
  // the message.
  const stopOffering = async () => {
    if (busy || stored === null) return;
    setError(null);
    setSuccess(null);
    const asked = openingRef.current;
    setBusy(true);
    try {
      await api.post(`/api/packages/${encodeURIComponent(stored.id)}/archive`, {});
      list.reload();
      if (asked === openingRef.current) close();
    } catch (failure) {
      if (asked === openingRef.current) setError({ message: asApiError(failure).message, field: null });
    } finally {
      setBusy(false);
    }
  };

  // Built once and placed in either layout below, alone or beside the form.
  const cards = (
    <LoadView loader={list}>
      {(data) =>
        data.items.length === 0 ? (
          <div className="card">
            <p className="empty">
              No packages yet. Make the first with New package: a wedding, a pre-shoot, a birthday.
            </p>
          </div>
        ) : (
          <div className="grid">
            {data.items.map((p) => (
              <PackageCard
                key={p.id}
                pkg={p}
                currency={currency}
                tevos={data.tevos}
                selected={stored?.id === p.id}
                edit={() => select(p)}
              />
            ))}
          </div>
        )
      }
    </LoadView>
  );

  return (
    <section className="screen">
      <header className="screen-head">
        <div>
          <h1 className="screen-title">Packages</h1>
          <p className="status">What customers choose from on their link.</p>
        </div>
        <div className="actions">
          <button type="button" className="btn primary" onClick={() => select('new')}>
            New package
          </button>
        </div>
      </header>
      {selection === null ? (
        cards
      ) : (
        <div className="cols">
          <div className="col-main">{cards}</div>
          <div className="col-side">
            <PackageForm
              key={opening}
              currency={currency}
              tevos={tevos}
              stored={stored}
              form={form}
              change={change}
              error={error?.message ?? null}
              errorField={error?.field ?? null}
              success={success}
              busy={busy}
              save={() => void save()}
              stopOffering={() => void stopOffering()}
              close={close}
            />
          </div>
        </div>
      )}
    </section>
  );
}

function PackageCard({
  pkg,
  currency,
  tevos,
  selected,
  edit,
}: {
  pkg: Package;
  currency: string;
  tevos: boolean;
  selected: boolean;
  edit: () => void;
}) {
  const nameId = useId();
  // `packageFacts` shows any Tevo price it is given, so it is blanked here when the studio may not
  // sell for Tevos.
  const facts = packageFacts(currency, { ...pkg, extra_photo_tevo: tevos ? pkg.extra_photo_tevo : null });
  const classes = ['card', 'pkg-card', pkg.on_links ? '' : 'pkg-hidden', selected ? 'pkg-selected' : ''];
  // The card lists the first four facts only. With an album and an extra-photo price, the deposit
  // and download lines fall off; without those two, both fit.
  return (
    <article
      className={classes.filter(Boolean).join(' ')}
      aria-labelledby={nameId}
      aria-current={selected || undefined}
    >
      <div className="pkg-card-head">
        <strong className="pkg-name" id={nameId}>
          {pkg.name}
        </strong>
        {pkg.on_links ? <Pill tone="ok">On links</Pill> : <Pill tone="n">Hidden</Pill>}
      </div>
      <PackagePrice
        currency={currency}
        priceMinor={pkg.price_minor}
        tevoPrice={tevos ? pkg.tevo_price : null}
      />
      <ul className="pkg-facts">
        {facts.slice(0, 4).map((fact, i) => (
          <li key={i}>{fact}</li>
        ))}
      </ul>
      <div className="card-foot">
        <button type="button" className="btn small" onClick={edit}>
          Edit
        </button>
      </div>
    </article>
  );
}
