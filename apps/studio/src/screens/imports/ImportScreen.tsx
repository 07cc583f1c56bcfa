/*
 * Shows the import screen: adding photos by hand and the connected cards on one side, the imports
 * on the other. Two loaders hold the lists, and each is read again on its own interval while the
 * screen is mounted. The child panels receive readBoth as their callback, so a start or a retry
 * refreshes both lists without waiting for the next poll. The number of running imports is watched
 * to keep the navigation's counts in step.
 */
import { useCallback, useEffect } from 'react';
import { api, useDataLoader, usePoll } from '../../api';
import { useStudio } from '../../context';
import { EmptyLine, LoadView } from '../../ui';
import { AddPhotosPanel } from './AddPhotosPanel';
import { CardRow } from './CardRow';
import { ImportCard } from './ImportCard';
import type { CardSummary, ImportStatus } from './model';
import './imports.css';

/** How often the connected cards and the running imports are read while the screen is open. */
export const CARDS_EVERY_MS = 3_000;
/**
 * ImportCard takes a speed sample from each new status, so this interval also sets how closely
 * spaced those samples are.
 */
export const IMPORTS_EVERY_MS = 1_500;

export function ImportScreen() {
  const cards = useDataLoader(() => api.get<{ items: CardSummary[] }>('/api/cards'), []);
  const imports = useDataLoader(() => api.get<{ items: ImportStatus[] }>('/api/imports'), []);
  usePoll(cards.reload, CARDS_EVERY_MS);
  usePoll(imports.reload, IMPORTS_EVERY_MS);

  // The navigation's Import badge follows what this screen sees start and end.
  const { reloadCounts } = useStudio();
  // Undefined until the first answer, which is different from 0: the effect below waits for a real
  // number before it asks for the counts.
  const running = imports.data?.items.filter((i) => i.state === 'copying' || i.state === 'backing_up').length;
  useEffect(() => {
    // The effect depends on the number and not on the list, so a poll that finds the same number
    // running does not reload the counts.
    if (running !== undefined) reloadCounts();
  }, [running, reloadCounts]);

  // The reload functions are taken out by themselves so that readBoth depends on them and not on
  // the loader objects, which also carry the changing data.
  const { reload: reloadCards } = cards;
  const { reload: reloadImports } = imports;
  // A start changes both lists at once: the card shows it is importing, and the import appears.
  const readBoth = useCallback(() => {
    reloadCards();
    reloadImports();
  }, [reloadCards, reloadImports]);

  return (
    <section className="screen import-screen">
      <header className="screen-head">
        <h1 className="screen-title">Import</h1>
      </header>
      <p className="note import-lead">
        Put the memory card in a card reader (or connect a camera that shows up as a drive), or add photos
        yourself from any folder. Nothing is ever deleted from where they came from.
      </p>
      <div className="cols">
        <div className="col-main">
          <AddPhotosPanel onStarted={readBoth} />
          <section className="card" aria-labelledby="cards-connected">
            <h2 className="card-title" id="cards-connected">
              Cards connected
            </h2>
            <LoadView loader={cards}>
              {(data) =>
                data.items.length === 0 ? (
                  <EmptyLine>No card. Put one in; it appears here within a few seconds.</EmptyLine>
                ) : (
                  <ul className="card-rows">
                    {data.items.map((card) => (
                      <li key={card.root}>
                        <CardRow card={card} onStarted={readBoth} />
                      </li>
                    ))}
                  </ul>
                )
              }
            </LoadView>
          </section>
        </div>
        <div className="col-side">
          <LoadView loader={imports}>
            {(data) =>
              data.items.length === 0 ? (
                <section className="card" aria-labelledby="imports-title">
                  <h2 className="card-title" id="imports-title">
                    Imports
                  </h2>
                  <EmptyLine>No import today.</EmptyLine>
                </section>
              ) : (
                data.items.map((status) => (
                  <ImportCard key={status.id} status={status} onChanged={readBoth} />
                ))
              )
            }
          </LoadView>
        </div>
      </div>
    </section>
  );
}
