/*
 * Takes a new customer's name, phone and optional e-mail, posts them, and goes to the page of the
 * customer just made. Name and phone are checked here before anything is sent, one refusal at a
 * time, and the refused field is marked, described by the message and focused. Failures from the
 * server share the same message line but belong to no field. The Escape handler for cards is also
 * defined here and is used by other cards.
 */
import { useEffect, useId, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { api, asApiError } from '../../api';
import { goTo } from '../../route';
import { ErrorLine, Note, TextField } from '../../ui';
import { digitCount } from './customers';

type Field = 'name' | 'phone';

const NAME_MISSING = 'Enter the customer’s name.';
const PHONE_SHORT = 'Enter a phone number, so their links can go to them on WhatsApp.';

/** The first page-side refusal, in the order the fields stand. */
function refusal(name: string, phone: string): { field: Field; message: string } | null {
  if (name.trim() === '') return { field: 'name', message: NAME_MISSING };
  // Counts digits rather than characters, so spaces and punctuation do not help a short number
  // through: six digits are refused, seven pass.
  if (digitCount(phone) < 7) return { field: 'phone', message: PHONE_SHORT };
  return null;
}

/** Escape closes a card without saving it. */
export function closeOnEscape(close: () => void) {
  return (event: KeyboardEvent) => {
    // While an input method is composing text, Escape belongs to it and cancels the composition;
    // closing the card then would throw away what was typed.
    if (event.key === 'Escape' && !event.nativeEvent.isComposing) {
      // Keeps the key from React handlers further out, so one press closes one card at most.
      event.stopPropagation();
      close();
    }
  };
}

export function NewCustomerCard({ onClose }: { onClose: () => void }) {
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [email, setEmail] = useState('');
  // A null field marks a message from the server. Typing does not clear it, as it matches neither
  // field; it stays until the next save.
  const [error, setError] = useState<{ field: Field | null; message: string } | null>(null);
  const [saving, setSaving] = useState(false);
  const errorId = useId();
  const form = useRef<HTMLFormElement>(null);

  // A refused field takes the focus, so the person types the fix where the message points.
  useEffect(() => {
    // Runs after the render that marked the field, so the attribute can be found. Each refusal is
    // a new object, so pressing Save again with the same mistake moves the focus again.
    if (error?.field) form.current?.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus();
  }, [error]);

  // A field's message goes once the field is right.
  const typed = (field: Field, set: (v: string) => void) => (value: string) => {
    set(value);
    if (error?.field !== field) return;
    // Tests the incoming value, since name and phone still hold the text from before this key.
    // With both fields empty the name is refused; typing "A" moves the refusal on to the phone, so
    // the name's message goes, and the phone's waits for the next save.
    const next = field === 'name' ? refusal(value, phone) : refusal(name, value);
    if (next?.field !== field) setError(null);
  };

  const save = async (event: FormEvent) => {
    event.preventDefault();
    if (saving) return;
    const refused = refusal(name, phone);
    if (refused) {
      setError(refused);
      return;
    }
    setError(null);
    setSaving(true);
    try {
      const made = await api.post<{ id: string }>('/api/customers', { name, phone, email });
      goTo(`customer/${encodeURIComponent(made.id)}`);
    } catch (failure) {
      setError({ field: null, message: asApiError(failure).message });
      setSaving(false);
    }
  };

  const about = (field: Field) => (error?.field === field ? { describedBy: errorId, invalid: true } : {});

  return (
    <section className="card" aria-labelledby={`${errorId}-title`} onKeyDown={closeOnEscape(onClose)}>
      <div className="card-head">
        <h2 className="card-title" id={`${errorId}-title`}>
          New customer
        </h2>
        <button type="button" className="link-btn" onClick={onClose}>
          Close
        </button>
      </div>
      <Note>
        Someone called or came in. Save them once and keep them: every shoot they book, now or years from now,
        gets its own link on their page.
      </Note>
      <form ref={form} className="form" onSubmit={save} noValidate>
        <TextField label="Name" value={name} onChange={typed('name', setName)} autoFocus {...about('name')} />
        <TextField
          label="Phone (WhatsApp)"
          type="tel"
          value={phone}
          onChange={typed('phone', setPhone)}
          {...about('phone')}
        />
        <TextField label="Email (optional)" type="email" value={email} onChange={setEmail} />
        <ErrorLine id={errorId} message={error?.message} />
        <div className="card-foot">
          <button type="submit" className="btn primary" disabled={saving}>
            {saving ? 'Saving…' : 'Save the customer'}
          </button>
        </div>
      </form>
    </section>
  );
}
