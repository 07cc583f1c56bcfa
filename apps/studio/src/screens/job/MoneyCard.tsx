/*
 * Shows a job's invoice, its payments and its balance, and lets the user record or void a payment.
 * MoneyCard owns which form is open and the last receipt text; the forms post to the server and
 * report back through callbacks. No balance is worked out here: after a save or a void, onChanged
 * asks for the job view again and the new figures arrive as props. Amounts stay in minor units
 * until they are formatted for display.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { api, asApiError } from '../../api';
import { useStudio } from '../../context';
import {
  formatMoney,
  METHOD_LABELS,
  methodLabel,
  moneyInput,
  parseAmount,
  shortDate,
  tevoFigure,
  todayIn,
} from '../../format';
import { ErrorLine, FieldPair, Note, Pill, SelectField, TextField, Typed } from '../../ui';
import {
  bareMoney,
  jobPath,
  lineText,
  moneyPill,
  SAFE_AGAIN,
  type Invoice,
  type JobView,
  type Payment,
} from './job';

/**
 * A random UUID gives each key its own value, so two payments of the same amount on one job are
 * still told apart.
 */
const newKey = () => `pay-${crypto.randomUUID()}`;

interface Saved {
  payment: { id: string; receipt_no: string };
  replay: boolean;
}

/** The receipt as the server wrote it, or the number it was saved as when the text cannot be read. */
async function receiptOf(saved: Saved): Promise<string> {
  // Runs after the payment is recorded, so a failure here must not look like a failed payment. The
  // catch turns it into a plain line with the receipt number, and the returned promise still
  // resolves.
  try {
    return await api.text(`/api/payments/${encodeURIComponent(saved.payment.id)}/receipt`);
  } catch {
    return `Saved as ${saved.payment.receipt_no}.`;
  }
}

/**
 * One payment, sent under one idempotency key until the form is opened
 * afresh. After a press that got no answer the payment may stand on the
 * server, so amount and method are held as sent until the job view has been
 * read again and shows what the server holds; pressing again then replays
 * the same payment. A key the server already holds for another amount means
 * that payment was recorded: the view is read again to show it, and the next
 * press is a payment of its own, under a new key.
 */
function PaymentForm({
  view,
  invoice,
  onSaved,
  onClose,
  reloadView,
}: {
  view: JobView;
  invoice: Invoice;
  onSaved: (receipt: string) => void;
  onClose: () => void;
  reloadView: () => void;
}) {
  const { settings } = useStudio();
  const cur = invoice.currency;
  // newKey is passed as a function, so React calls it once when the form mounts and the key
  // survives re-renders. A key made during render would change with each keystroke, and a repeated
  // press would count as a new payment.
  const [key, setKey] = useState(newKey);
  // Opens with the deposit while one is due, otherwise with the whole balance. With
  // deposit_due_minor 30,000 and balance_minor 100,000 it offers 30,000; with the deposit at 0 and
  // a balance of 70,000 it offers 70,000. It is read at mount, so later views do not overwrite
  // what was typed.
  const [amount, setAmount] = useState(() =>
    moneyInput(cur, invoice.deposit_due_minor > 0 ? invoice.deposit_due_minor : invoice.balance_minor),
  );
  const [method, setMethod] = useState('cash');
  // Empty means today: the field is then left out of the request body.
  const [receivedOn, setReceivedOn] = useState('');
  const [note, setNote] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [held, setHeld] = useState(false);
  // Keeps the view object that was on screen when the unanswered request was sent. It is a ref
  // because changing it needs no redraw; setHeld causes that.
  const viewWhenHeld = useRef<JobView | null>(null);

  // Compares by object identity, not by content: a newly read view is a different object even when
  // its figures are the same, and that is enough to open the amount and method again.
  useEffect(() => {
    if (held && viewWhenHeld.current !== view) setHeld(false);
  }, [view, held]);

  // Checks run from the cheapest to the request itself, and each refusal returns before busy is
  // set, so the button stays usable. The key is not touched by these checks, since nothing has
  // been sent yet.
  const save = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    const read = parseAmount(cur, amount);
    if (!read.ok) return setError(read.message);
    // Equal to the balance is allowed, which is how a job gets paid in full. With balance_minor
    // 70,000, an entry of 70,000 passes and 70,001 stops here.
    if (read.minor > invoice.balance_minor)
      return setError(`That is more than the balance of ${formatMoney(cur, invoice.balance_minor)}.`);
    // A date input gives yyyy-mm-dd, where text order is also day order: "2026-11-03" sorts after
    // "2026-11-02". The comparison needs todayIn to return that same form. Today is taken in the
    // studio's timezone, which can differ from the browser's day around midnight.
    if (receivedOn !== '' && receivedOn > todayIn(settings.timezone))
      return setError('Money cannot be received on a day that has not come yet.');
    setError(null);
    setBusy(true);
    const body: Record<string, unknown> = { amount_minor: read.minor, method, note };
    if (receivedOn !== '') body.received_on = receivedOn;
    let saved: Saved;
    try {
      // The key travels as a header beside the body, so the server can recognise a repeated press.
      saved = await api.post<Saved>(`${jobPath(view.job.id)}/payments`, body, { 'idempotency-key': key });
    } catch (failure) {
      const refused = asApiError(failure);
      setBusy(false);
      // Status 0 is handled as no answer, so the payment may or may not exist. The key is kept on
      // purpose: a new one here would let the next press record the same money twice.
      if (refused.status === 0) {
        // This is the view from the render in which Save was pressed. If another reading arrived
        // while the request was out, the effect above sees a different object and lifts the hold
        // at once.
        viewWhenHeld.current = view;
        setHeld(true);
        setError(`${refused.message} ${SAFE_AGAIN}`);
      } else {
        setError(refused.message);
        if (refused.code === 'idempotency_mismatch') {
          setKey(newKey());
          reloadView();
        }
      }
      // Leaves before the receipt step; past this point saved is certain to hold the server's
      // answer.
      return;
    }
    // busy is still true while the receipt is fetched, so a second press does nothing until
    // onSaved closes the form.
    onSaved(await receiptOf(saved));
  };

  return (
    <form
      className="form job-subform"
      onSubmit={save}
      noValidate
      aria-label="Record a payment"
      onKeyDown={(event) => {
        // Escape pressed while an input method is composing text belongs to that input method and
        // must not close the form. Stopping propagation keeps the key from also reaching handlers
        // further up the page.
        if (event.key === 'Escape' && !event.nativeEvent.isComposing) {
          event.stopPropagation();
          onClose();
        }
      }}
    >
      <FieldPair>
        <TextField
          label={`Amount (${cur})`}
          inputMode="decimal"
          value={amount}
          onChange={setAmount}
          autoFocus
          disabled={held}
        />
        <SelectField
          label="Paid by"
          value={method}
          onChange={setMethod}
          options={METHOD_LABELS}
          disabled={held}
        />
      </FieldPair>
      <FieldPair>
        <TextField
          label="Received on (if not today)"
          type="date"
          value={receivedOn}
          onChange={setReceivedOn}
        />
        <TextField label="Note (optional)" value={note} onChange={setNote} />
      </FieldPair>
      <ErrorLine message={error} />
      <div className="card-foot">
        <button type="submit" className="btn primary" disabled={busy}>
          {busy ? 'Saving…' : 'Save payment and receipt'}
        </button>
        <button type="button" className="btn" onClick={onClose}>
          Cancel
        </button>
      </div>
    </form>
  );
}

/**
 * Asks for a reason and posts the void for one payment. On success onDone lets the parent close
 * the form and read the job again; on failure the form stays open with the typed reason and the
 * error shown.
 */
function VoidPaymentForm({
  payment,
  currency,
  onDone,
  onClose,
}: {
  payment: Payment;
  currency: string;
  onDone: () => void;
  onClose: () => void;
}) {
  const [reason, setReason] = useState('');
  const [error, setError] = useState<string | null>(null);
  const title = `Void ${payment.receipt_no} (${formatMoney(currency, payment.amount_minor)})`;

  // Not disabled while it runs: the server refuses a second void with its own message.
  const send = async (event: FormEvent) => {
    event.preventDefault();
    // Trimming is only for this check, so a reason of spaces is refused, while an accepted reason
    // is sent just as it was typed.
    if (reason.trim() === '') return setError('Say why it is voided.');
    setError(null);
    try {
      await api.post(`/api/payments/${encodeURIComponent(payment.id)}/void`, { reason });
      onDone();
    } catch (failure) {
      setError(asApiError(failure).message);
    }
  };

  return (
    <form
      className="form job-subform"
      onSubmit={send}
      noValidate
      aria-label={title}
      onKeyDown={(event) => {
        if (event.key === 'Escape' && !event.nativeEvent.isComposing) {
          event.stopPropagation();
          onClose();
        }
      }}
    >
      <p className="job-subtitle">{title}</p>
      <Note>The payment stays in the records, marked void, with the reason.</Note>
      <TextField label="Why" value={reason} onChange={setReason} autoFocus invalid={error !== null} />
      <ErrorLine message={error} />
      <div className="card-foot">
        <button type="submit" className="btn danger">
          Void it
        </button>
        <button type="button" className="btn" onClick={onClose}>
          Keep it
        </button>
      </div>
    </form>
  );
}

/**
 * Lists voided payments along with the standing ones, so the receipt numbers stay visible. A
 * voided row swaps its button for a word whose tooltip holds the reason. The void itself happens
 * in the parent, which gets the whole payment through onVoid.
 */
function PaymentsTable({
  payments,
  cur,
  onVoid,
}: {
  payments: Payment[];
  cur: string;
  onVoid: (payment: Payment) => void;
}) {
  return (
    <table className="money-table">
      <thead>
        <tr>
          <th scope="col">Received</th>
          <th scope="col">How</th>
          <th scope="col">Receipt</th>
          <th scope="col" className="num">
            {cur}
          </th>
          <th scope="col">
            <span className="visually-hidden">Void</span>
          </th>
        </tr>
      </thead>
      <tbody>
        {payments.length === 0 ? (
          <tr>
            <td colSpan={5} className="faint">
              No payments yet
            </td>
          </tr>
        ) : (
          payments.map((payment) => {
            const voided = payment.voided_at !== null;
            return (
              <tr key={payment.id} className={voided ? 'voided' : undefined}>
                <td>{shortDate(payment.received_day)}</td>
                <td>{methodLabel(payment.method)}</td>
                <td>{payment.receipt_no}</td>
                <td className="num">{bareMoney(cur, payment.amount_minor)}</td>
                <td className="num">
                  {voided ? (
                    <span className="note" title={payment.void_reason}>
                      voided
                    </span>
                  ) : (
                    <button
                      type="button"
                      className="link-btn"
                      aria-label={`Void ${payment.receipt_no}`}
                      onClick={() => onVoid(payment)}
                    >
                      Void
                    </button>
                  )}
                </td>
              </tr>
            );
          })
        )}
      </tbody>
    </table>
  );
}

export function MoneyCard({
  view,
  invoice,
  onChanged,
}: {
  view: JobView;
  invoice: Invoice;
  onChanged: () => void;
}) {
  const cur = invoice.currency;
  const { job } = view;
  const [paying, setPaying] = useState(false);
  // Held here and not in the form, because the form unmounts on save while its receipt has to stay
  // on screen for printing.
  const [receipt, setReceipt] = useState<string | null>(null);
  // The payment being voided, or null when that form is closed. Its id is also the form's React
  // key, so choosing another payment starts with an empty reason.
  const [voiding, setVoiding] = useState<Payment | null>(null);
  const pill = moneyPill(invoice);
  // Governs the button alone. A booked job with 70,000 left offers it; the same job at balance 0,
  // or once cancelled, does not. A form that is already open stays until it is saved or closed.
  const canPay = job.stage !== 'cancelled' && job.stage !== 'request' && invoice.balance_minor > 0;
  // Shows the Tevo line when the quote has a total or the package carries a Tevo price. The typeof
  // test rules out both null and a missing price, yet lets a price of 0 through.
  const tevoNote = view.tevos.total !== null || typeof job.package.tevo_price === 'number';

  return (
    <section className="card" aria-labelledby="money-title">
      <div className="job-head">
        <h2 className="card-title" id="money-title">
          Money
        </h2>
        <Pill tone={pill.tone}>{pill.text}</Pill>
      </div>
      <table className="money-table" aria-label={`Invoice ${invoice.invoice_no}`}>
        <thead>
          <tr>
            <th scope="col">Invoice {invoice.invoice_no}</th>
            <th scope="col" className="num">
              {cur}
            </th>
          </tr>
        </thead>
        <tbody>
          {invoice.lines.map((line) => (
            <tr key={line.id}>
              <td>{lineText(line)}</td>
              <td className="num">{bareMoney(cur, line.amount_minor)}</td>
            </tr>
          ))}
          <tr className="total">
            <th scope="row">Total</th>
            <td className="num">{bareMoney(cur, invoice.total_minor)}</td>
          </tr>
        </tbody>
      </table>
      <PaymentsTable payments={view.payments} cur={cur} onVoid={setVoiding} />
      <div className="balance">
        <span>Balance</span>
        <strong>{formatMoney(cur, invoice.balance_minor)}</strong>
      </div>
      {invoice.deposit_due_minor > 0 && (
        <Note>Of which the deposit to hold the date: {formatMoney(cur, invoice.deposit_due_minor)}</Note>
      )}
      {view.tevo_payments.length > 0 && (
        <table className="money-table">
          <thead>
            <tr>
              <th scope="col">Paid in Tevos</th>
              <th scope="col">From</th>
              <th scope="col">Receipt</th>
              <th scope="col" className="num">
                TVO
              </th>
            </tr>
          </thead>
          <tbody>
            {view.tevo_payments.map((paid) => (
              <tr key={paid.id}>
                <td>{shortDate(paid.received_day)}</td>
                <td>
                  <Typed text={paid.payer || 'Their Veltora app'} />
                </td>
                <td>{paid.receipt_no}</td>
                <td className="num">{tevoFigure(paid.amount)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {tevoNote && (
        <Note>
          {view.tevo_payments.length > 0 ? view.tevos.reason : `Not payable in Tevos: ${view.tevos.reason}`}
        </Note>
      )}
      {canPay && !paying && (
        <div className="card-foot">
          <button
            type="button"
            className="btn primary"
            onClick={() => {
              // Clears the previous receipt first, so an old one does not sit under the form for a
              // new payment.
              setReceipt(null);
              setPaying(true);
            }}
          >
            Record a payment
          </button>
        </div>
      )}
      {paying && (
        <PaymentForm
          view={view}
          invoice={invoice}
          reloadView={onChanged}
          onClose={() => setPaying(false)}
          onSaved={(text) => {
            // The text is stored before the form closes, and the view is read again last, to bring
            // in the new payment row and balance.
            setReceipt(text);
            setPaying(false);
            onChanged();
          }}
        />
      )}
      {receipt !== null && (
        <section className="receipt" aria-label="Receipt">
          <pre className="mono receipt-text">{receipt}</pre>
          <div className="card-foot">
            <button type="button" className="btn small" onClick={() => window.print()}>
              Print the receipt
            </button>
          </div>
          <Note>Sending receipts on WhatsApp comes with the desktop program.</Note>
        </section>
      )}
      {voiding && (
        <VoidPaymentForm
          key={voiding.id}
          payment={voiding}
          currency={cur}
          onClose={() => setVoiding(null)}
          onDone={() => {
            setVoiding(null);
            onChanged();
          }}
        />
      )}
    </section>
  );
}
