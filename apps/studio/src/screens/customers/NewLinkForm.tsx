/*
 * Offers the studio's packages as ticks and posts a request for a link, then shows the link in
 * place of the form. The outer component loads the packages and holds the made link; the inner one
 * holds the ticks and sends them. The central distinction is between ticks never touched, kept as
 * null and sent as no list at all, and ticks changed at least once, sent as an explicit list of
 * ids.
 */
import { useId, useState, type FormEvent } from 'react';
import { api, asApiError, useDataLoader } from '../../api';
import { platformName, useStudio } from '../../context';
import { formatMoney } from '../../format';
import { CheckField, EmptyLine, ErrorLine, LoadView, Note } from '../../ui';
import { LinkBox } from '../../ui/LinkBox';
import { firstName } from '../../ui/links';
import type { LinkPackage } from './customers';

const TICK_ONE = 'Tick at least one package for the link.';

/**
 * Makes a link on which the customer picks a package and asks for a date.
 * Until the photographer changes a tick the link offers every package for
 * links, also those put on links later; after a change it offers just the
 * ticked ones.
 */
export function NewLinkForm({
  customer,
  onMade,
}: {
  customer: { id: string; name: string };
  onMade: () => void;
}) {
  const packages = useDataLoader(() => api.get<{ items: LinkPackage[] }>('/api/packages'), []);
  // Held here rather than in LinkChoices, because setting it removes that form and any state
  // inside it.
  const [made, setMade] = useState<{ token: string; pushed_at: string | null } | null>(null);
  const { accountStatus } = useStudio();

  if (made !== null) {
    return (
      <div className="form new-link-made">
        <LinkBox token={made.token} pushedAt={made.pushed_at} />
        <Note>
          Send it to {firstName(customer.name)} on WhatsApp once it is on {platformName(accountStatus)}. The
          request they send comes back here, to Today, as this shoot.
        </Note>
      </div>
    );
  }
  return (
    <div className="form">
      <Note>
        They see the packages ticked here, choose one and send the date. Their request becomes this shoot, on
        this link.
      </Note>
      <LoadView loader={packages}>
        {(answer) => (
          <LinkChoices
            customerId={customer.id}
            packages={answer.items.filter((p) => p.on_links)}
            onMade={(link) => {
              setMade(link);
              // Tells the parent at once, while this component goes on showing the link, so the
              // list of shoots can refresh behind it.
              onMade();
            }}
          />
        )}
      </LoadView>
    </div>
  );
}

/**
 * Receives only the packages whose on_links is set. With none, a hint replaces the ticks and the
 * button is disabled, so an untouched form cannot make a link that offers nothing.
 */
function LinkChoices({
  customerId,
  packages,
  onMade,
}: {
  customerId: string;
  packages: LinkPackage[];
  onMade: (link: { token: string; pushed_at: string | null }) => void;
}) {
  const { settings } = useStudio();
  // Null while the ticks are as they came: then the link follows the studio's packages for links.
  const [ticked, setTicked] = useState<string[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const errorId = useId();

  const isTicked = (id: string) => (ticked === null ? true : ticked.includes(id));
  const tick = (id: string, on: boolean) => {
    // The first change turns null into the full list and then applies the tick. With packages a, b
    // and c, unticking b gives [a, c]; ticking it again gives [a, b, c], not null, so the link is
    // then fixed to those three.
    const now = ticked ?? packages.map((p) => p.id);
    // Kept in the packages' own order, however they were ticked.
    setTicked(packages.map((p) => p.id).filter((p) => (p === id ? on : now.includes(p))));
    setError(null);
  };

  const press = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    setError(null);
    // Only an explicit empty list is refused; null passes, as it stands for all the packages.
    if (ticked !== null && ticked.length === 0) {
      setError(TICK_ONE);
      return;
    }
    setBusy(true);
    try {
      // Untouched ticks send an empty body. Sending all the ids instead would pin the link to
      // today's packages and shut out later ones.
      const link = await api.post<{ token: string; pushed_at: string | null }>(
        `/api/customers/${encodeURIComponent(customerId)}/links`,
        ticked === null ? {} : { package_ids: ticked },
      );
      onMade(link);
    } catch (failure) {
      setError(asApiError(failure).message);
      // Reached on failure only: the ticks stay as they were for another try. After a success the
      // form is replaced, so busy need not be cleared.
      setBusy(false);
    }
  };

  return (
    <form className="form" onSubmit={press} noValidate aria-label="They choose on a link">
      {packages.length === 0 ? (
        <EmptyLine>No package is on links yet. Add one in Packages first.</EmptyLine>
      ) : (
        <fieldset className="link-packages" aria-label="Packages on this link" aria-describedby={errorId}>
          {packages.map((p) => (
            <CheckField
              key={p.id}
              checked={isTicked(p.id)}
              onChange={(on) => tick(p.id, on)}
              label={
                <>
                  <span>{p.name}</span>{' '}
                  <span className="faint">{formatMoney(settings.currency, p.price_minor)}</span>
                </>
              }
            />
          ))}
        </fieldset>
      )}
      <ErrorLine id={errorId} message={error} />
      <div className="card-foot">
        <button type="submit" className="btn primary" disabled={busy || packages.length === 0}>
          {busy ? 'Making…' : 'Make the link'}
        </button>
      </div>
    </form>
  );
}
