/*
 * Edits a customer who already exists. The fields start from the customer passed in, live in local
 * state while typed, and go to the server together in one PATCH. On success onSaved leaves closing
 * and reloading to the parent; on failure the server's message shows and the form stays open with
 * what was typed.
 */
import { useState, type FormEvent } from 'react';
import { api, asApiError } from '../../api';
import { ErrorLine, FieldPair, TextArea, TextField } from '../../ui';
import { customerPath, type Customer } from './customers';
import { closeOnEscape } from './NewCustomerCard';

/**
 * The customer's details as typed, with no checks of its own: the server's
 * rules for a phone or an e-mail address are the only ones, and its refusal
 * is shown as it says it.
 */
export function CustomerDetailsForm({
  customer,
  onSaved,
  onClose,
}: {
  customer: Customer;
  onSaved: () => void;
  onClose: () => void;
}) {
  // Initial values are read at mount only: a customer prop that changes later does not reach the
  // fields while the form stays mounted.
  const [name, setName] = useState(customer.name);
  const [phone, setPhone] = useState(customer.phone);
  const [email, setEmail] = useState(customer.email);
  const [notes, setNotes] = useState(customer.notes);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  const save = async (event: FormEvent) => {
    event.preventDefault();
    if (saving) return;
    setError(null);
    setSaving(true);
    try {
      await api.patch(customerPath(customer.id), { name, phone, email, notes });
      onSaved();
    } catch (failure) {
      setError(asApiError(failure).message);
      // Only a failure frees the button. After a success it stays disabled, since onSaved is where
      // the parent takes the form away.
      setSaving(false);
    }
  };

  return (
    <section className="card" aria-label="Details" onKeyDown={closeOnEscape(onClose)}>
      <h2 className="card-title">Details</h2>
      <form className="form" onSubmit={save} noValidate>
        <TextField label="Name" value={name} onChange={setName} autoFocus />
        <FieldPair>
          <TextField label="Phone" type="tel" value={phone} onChange={setPhone} />
          <TextField label="Email" type="email" value={email} onChange={setEmail} />
        </FieldPair>
        <TextArea label="Notes (only the studio sees these)" value={notes} onChange={setNotes} rows={3} />
        <ErrorLine message={error} />
        <div className="card-foot">
          <button type="submit" className="btn primary" disabled={saving}>
            {saving ? 'Saving…' : 'Save'}
          </button>
        </div>
      </form>
    </section>
  );
}
