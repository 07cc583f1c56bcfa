/*
 * Draws the monthly takings as a row of columns with a matching row of month names below.
 * `monthBars` works out heights, labels and which month is the current one; this component places
 * them. Both rows map the same array, which keeps names and columns in step.
 */
import { formatMoney } from '../../format';
import { monthBars, type MonthMoney } from './dashboard';

/** Six months of takings, oldest at the left; each column is announced as an image with its figures. */
export function MonthBars({
  currency,
  months,
  today,
}: {
  currency: string;
  months: readonly MonthMoney[];
  today: string;
}) {
  const bars = monthBars(currency, months, today);
  // Marks the outermost columns through `data-edge`. With a single month the first test wins and
  // it counts as "first".
  const last = bars.length - 1;
  // The column's `aria-label` already carries the month, amount and count, so the visible parts
  // and the names below are hidden from screen readers to avoid saying them twice.
  return (
    <div className="bars" role="group" aria-label="Money received each month">
      <div className="bars-plot">
        {bars.map((bar, i) => (
          <div
            key={bar.month}
            className="bars-col"
            role="img"
            aria-label={bar.label}
            tabIndex={0}
            data-edge={i === 0 ? 'first' : i === last ? 'last' : undefined}
          >
            {bar.current && (
              <span className="bars-now" aria-hidden="true">
                <span>{formatMoney(currency, bar.total_minor)}</span>
                <span>so far</span>
              </span>
            )}
            <span className="bars-bar" data-bar style={{ height: `${bar.height}px` }} aria-hidden="true" />
            <span className="bars-tip" aria-hidden="true">
              {bar.label}
            </span>
          </div>
        ))}
      </div>
      <div className="bars-months" data-months aria-hidden="true">
        {bars.map((bar) =>
          bar.current ? (
            <strong key={bar.month}>{bar.short}</strong>
          ) : (
            <span key={bar.month}>{bar.short}</span>
          ),
        )}
      </div>
    </div>
  );
}
