/*
 * Shows the studio's name, currency and time zone as a form, beside links to the other settings
 * tabs. The form works on its own copy of the stored settings: typing changes the copy alone, and
 * a save sends three fields, takes the server's answer as the new copy and then asks the shared
 * context to read the settings again. One result value drives both the "Saved" line and the error
 * line, so the two never show together.
 */
import { useState, type FormEvent } from 'react';
import { api, asApiError } from '../../api';
import { platformName, useStudio, type Settings } from '../../context';
import { CURRENCIES } from '../../format';
import { ErrorLine, FieldPair, Note, OkLine, SelectField, TextField } from '../../ui';

export const TIME_ZONES = [
  'Asia/Colombo',
  'Europe/Rome',
  'Europe/London',
  'Asia/Kolkata',
  'Asia/Dubai',
  'Asia/Singapore',
  'Indian/Maldives',
  'Australia/Sydney',
  'America/New_York',
  'UTC',
] as const;

/** The zones offered, the stored one first when it is not among them, so the form shows what is stored. */
export function timeZoneChoices(stored: string): readonly string[] {
  // A stored 'Asia/Tokyo' gives eleven choices with it on top, a stored 'UTC' the ten as they
  // stand. Without the extra entry the select would have no option for its value. The cast is
  // needed because includes on the literal tuple does not accept a plain string.
  return (TIME_ZONES as readonly string[]).includes(stored) ? TIME_ZONES : [stored, ...TIME_ZONES];
}

/**
 * Null means nothing to report: before the first save and while one is under way.
 */
type Result = { ok: true } | { ok: false; message: string } | null;

export function StudioTab() {
  const { settings, reloadSettings, accountStatus } = useStudio();
  // Taken once when the tab opens: a later read of the settings must not undo what is being typed.
  const [form, setForm] = useState<Settings>(() => ({ ...settings }));
  // Fixed at the first render like the form, so a stored zone from outside the list stays on offer
  // after another one is picked or saved.
  const [zones] = useState(() => timeZoneChoices(settings.timezone));
  const [result, setResult] = useState<Result>(null);
  const [busy, setBusy] = useState(false);

  // Gives each field a setter for its own key. The new form is built from the latest state, not
  // from the one last drawn, so two changes in one batch both survive.
  const change = (key: keyof Settings) => (value: string) => setForm((f) => ({ ...f, [key]: value }));

  async function save(event: FormEvent) {
    // Without this the browser would submit the form itself and load the page again.
    event.preventDefault();
    if (busy) return;
    setResult(null);
    setBusy(true);
    try {
      const saved = await api.put<Settings>('/api/settings', {
        studio_name: form.studio_name,
        currency: form.currency,
        timezone: form.timezone,
      });
      // The form takes over what the server returned, not what was sent, so it shows the stored
      // values.
      setForm({ ...saved });
      setResult({ ok: true });
      reloadSettings();
    } catch (failure) {
      // The form is left alone here, so what was typed can be corrected and sent again.
      setResult({ ok: false, message: asApiError(failure).message });
    } finally {
      // Runs after success and failure alike; otherwise a refused save would leave the button
      // disabled.
      setBusy(false);
    }
  }

  return (
    <div className="cols">
      <div className="col-main">
        <section className="card" aria-labelledby="studio-card-title">
          <h2 className="card-title" id="studio-card-title">
            This studio
          </h2>
          <form onSubmit={save} noValidate>
            <TextField
              label="Studio name (on receipts and links)"
              value={form.studio_name}
              onChange={change('studio_name')}
              autoComplete="organization"
            />
            <FieldPair>
              <SelectField
                label="Currency"
                value={form.currency}
                onChange={change('currency')}
                options={CURRENCIES}
              />
              <SelectField
                label="Time zone"
                value={form.timezone}
                onChange={change('timezone')}
                options={zones}
              />
            </FieldPair>
            <Note>
              The currency is fixed once the first invoice exists. Money counts on the day it is received, in
              this time zone.
            </Note>
            {result?.ok === true && <OkLine message="Saved" />}
            <ErrorLine message={result?.ok === false ? result.message : null} />
            <div className="card-foot">
              <button type="submit" className="btn primary" disabled={busy}>
                {busy ? 'Saving…' : 'Save'}
              </button>
            </div>
          </form>
        </section>
      </div>
      <div className="col-side">
        <section className="card" aria-labelledby="elsewhere-card-title">
          <h2 className="card-title" id="elsewhere-card-title">
            Elsewhere in Settings
          </h2>
          <ul className="rows">
            <Elsewhere
              href="#/settings/storage"
              title="Photos and backup"
              note="The photos folder, the backup drive or NAS, the checks, moving the library"
            />
            <Elsewhere
              href="#/settings/account"
              title="Veltora account"
              note={`Signing in to ${platformName(accountStatus)}, where your customers' links live`}
            />
            <Elsewhere
              href="#/settings/updates"
              title="App updates"
              note="This version, Stable or Beta, installing a newer one"
            />
          </ul>
        </section>
      </div>
    </div>
  );
}

function Elsewhere({ href, title, note }: { href: string; title: string; note: string }) {
  return (
    <li>
      <a className="row" href={href}>
        <strong className="row-main">{title}</strong>
        <span className="row-note">{note}</span>
        <span className="row-end" aria-hidden="true">
          ›
        </span>
      </a>
    </li>
  );
}
