/*
 * Shows one month as a table and lets the user step to others. The month shown is the state
 * everything follows from: its first and last day form the request, and a change of either starts
 * a new read. MonthGrid then sorts the answer's items by day and lays them into the cells, where a
 * click on an item opens its job. Months count from 0 for January to 11 for December.
 */
import { useState } from 'react';
import { api, useDataLoader } from '../../api';
import { useStudio } from '../../context';
import { monthName, todayIn } from '../../format';
import { goTo } from '../../route';
import { LoadView, Note } from '../../ui';
import {
  dayOf,
  daysInMonth,
  itemText,
  itemTip,
  monthCells,
  monthOfDay,
  stepMonth,
  WEEKDAY_HEADS,
  type CalendarAnswer,
  type CalendarItem,
  type Month,
} from './calendar';
import './calendar.css';

/** One month of shoots and requests, Monday first, read again whenever the month shown changes. */
export function CalendarScreen() {
  const { settings } = useStudio();
  // Today is reckoned in the time zone of the studio's settings, so the marked day does not depend
  // on where the browser runs.
  const today = todayIn(settings.timezone);
  // Only the first render uses today's month; afterwards the buttons alone move it.
  const [shown, setShown] = useState<Month>(() => monthOfDay(today));
  // Both ends are days of the month itself: for December 2026 they are the 1st and the 31st. The
  // blank cells around them stay empty, so neighbouring days are not asked for.
  const from = dayOf(shown, 1);
  const to = dayOf(shown, daysInMonth(shown));
  const loader = useDataLoader(
    () =>
      api.get<CalendarAnswer>(`/api/calendar?from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}`),
    [from, to],
  );
  const title = `${monthName(shown.month)} ${shown.year}`;

  return (
    <section className="screen">
      <header className="screen-head">
        <h1 className="screen-title">Calendar</h1>
      </header>
      <div className="cal-head">
        <div className="cal-move">
          <button
            type="button"
            className="btn small"
            aria-label="Previous month"
            onClick={() => setShown((m) => stepMonth(m, -1))}
          >
            ‹
          </button>
          <h2 className="cal-title" aria-live="polite">
            {title}
          </h2>
          <button
            type="button"
            className="btn small"
            aria-label="Next month"
            onClick={() => setShown((m) => stepMonth(m, 1))}
          >
            ›
          </button>
          <button type="button" className="btn small" onClick={() => setShown(monthOfDay(today))}>
            This month
          </button>
        </div>
        <div className="cal-legend">
          <span className="pill p-acc">Booked</span>
          <span className="pill cal-request-pill">Request</span>
        </div>
      </div>
      <LoadView loader={loader}>
        {(data) => <MonthGrid key={from} shown={shown} today={today} data={data} title={title} />}
      </LoadView>
    </section>
  );
}

/**
 * Draws the grid for the given month. The caller keys it by the month's first day, so another
 * month gets a new grid and not an updated one.
 */
function MonthGrid({
  shown,
  today,
  data,
  title,
}: {
  shown: Month;
  today: string;
  data: CalendarAnswer;
  title: string;
}) {
  // Grouping once up front spares a search through all items for each cell. Items of one day keep
  // the order in which the server sent them.
  const byDay = new Map<string, CalendarItem[]>();
  for (const item of data.items) {
    const list = byDay.get(item.shoot_date);
    if (list) list.push(item);
    else byDay.set(item.shoot_date, [item]);
  }
  return (
    <div className="card">
      <table className="cal">
        <caption className="cal-caption">{title}</caption>
        <thead>
          <tr>
            {WEEKDAY_HEADS.map((head) => (
              <th key={head} scope="col">
                {head}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {monthCells(shown).map((row, r) => (
            <tr key={r}>
              {row.map((date, c) => {
                // Null marks a cell outside the month. August 2026 starts on a Saturday, so five
                // blanks come first, and its 31 days leave six more at the end of the six rows.
                if (date === null) return <td key={c} className="cal-blank" />;
                // This string is compared with today and looked up among the shoot_date keys, so
                // all three must be written in the same form; a difference would leave the cells
                // empty without any error.
                const day = dayOf(shown, date);
                const isToday = day === today;
                return (
                  <td
                    key={c}
                    className={isToday ? 'cal-day cal-today' : 'cal-day'}
                    aria-current={isToday ? 'date' : undefined}
                  >
                    <span className="cal-date">{date}</span>
                    {(byDay.get(day) ?? []).map((item) => (
                      <button
                        key={item.id}
                        type="button"
                        className={item.stage === 'request' ? 'cal-item cal-item-request' : 'cal-item'}
                        title={itemTip(item)}
                        onClick={() => goTo(`job/${encodeURIComponent(item.id)}`)}
                      >
                        {itemText(item)}
                      </button>
                    ))}
                  </td>
                );
              })}
            </tr>
          ))}
        </tbody>
      </table>
      {data.truncated && <Note>This month has more than 2,000 entries; the first 2,000 are shown.</Note>}
    </div>
  );
}
