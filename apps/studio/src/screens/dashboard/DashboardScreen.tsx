/*
 * Draws the studio's dashboard from a single answer of `/api/dashboard`. `DashboardScreen` loads
 * it and, once it is there, hands it to `DashboardBody`, which passes it on to the tiles and
 * cards; none of them fetches anything itself. Amounts arrive in minor units and are formatted
 * with the studio's currency from the settings. Wording, capping and filter links come from the
 * helpers in `./dashboard`, so what stands here is mainly layout and the choice of what to leave
 * out.
 */
import type { ReactNode } from 'react';
import { api, useDataLoader } from '../../api';
import { useStudio } from '../../context';
import {
  eventSentence,
  formatMoney,
  grouped,
  longDate,
  shortDate,
  stageLabel,
  stampIn,
  todayIn,
} from '../../format';
import { goTo, jobsListHash } from '../../route';
import { EmptyLine, LoadView, Note, Pill, StagePill } from '../../ui';
import {
  ACTIVE_HASH,
  ALL_REQUESTS_HASH,
  cappedCount,
  lastMonthName,
  monthComparison,
  moneyPill,
  needRows,
  next14Hash,
  payments,
  toCollectNote,
  type DashboardAnswer,
} from './dashboard';
import { MonthBars } from './MonthBars';
import './dashboard.css';

/** The studio's day at a glance, from one read when the screen opens. */
export function DashboardScreen() {
  const { settings } = useStudio();
  const loader = useDataLoader(() => api.get<DashboardAnswer>('/api/dashboard'), []);
  // Until the answer arrives the day is worked out in the studio's time zone, so the heading has a
  // date at once. Afterwards the answer's own `today` takes over, the same day the cards below
  // work from.
  const today = loader.data?.today ?? todayIn(settings.timezone);
  // Trimmed so that a name of blanks counts as none and leaves no stray "·" before the date.
  const name = settings.studio_name.trim();

  return (
    <section className="screen">
      <header className="screen-head">
        <h1 className="screen-title">Dashboard</h1>
        <p className="status">
          {name !== '' && `${name} · `}
          {longDate(today)}
        </p>
        <div className="actions">
          <a className="btn" href="#/jobs">
            All jobs
          </a>
          <button type="button" className="btn primary" onClick={() => goTo('customers/new')}>
            New customer
          </button>
        </div>
      </header>
      <LoadView loader={loader}>{(data) => <DashboardBody data={data} />}</LoadView>
    </section>
  );
}

/**
 * Rendered through `LoadView`'s child function, so `data` is present here and the cards need no
 * loading state of their own.
 */
function DashboardBody({ data }: { data: DashboardAnswer }) {
  const { settings } = useStudio();
  const currency = settings.currency;
  const { money } = data;
  // This month is set against the same days of last month, not the whole of it. With 150,000 now
  // and 120,000 then, the mark is "up" and the text "25% on EUR 1,200.00 by this day in December".
  // The month's name is taken from the answer's `today`, not from the browser's clock.
  const comparison = monthComparison(
    currency,
    money.month_minor,
    money.last_month_same_days_minor,
    lastMonthName(data.today),
  );

  // `comparison.mark` is null when last month had nothing by this day, since there is no
  // percentage to give; the tile then shows the text without an arrow. The count of shoots goes
  // through `cappedCount`, which turns 1000 into "1,000+".
  return (
    <>
      <div className="dash-tiles">
        <Tile title="Received today" figure={formatMoney(currency, money.today_minor)}>
          {payments(money.today_count)}
        </Tile>
        <Tile title="Received this month" figure={formatMoney(currency, money.month_minor)}>
          {comparison.mark && (
            <span className={comparison.mark === 'up' ? 'dash-up' : 'dash-down'}>
              {comparison.mark === 'up' ? '▲' : '▼'}{' '}
            </span>
          )}
          {comparison.text}
        </Tile>
        <Tile
          title="Still to collect"
          figure={formatMoney(currency, money.to_collect_minor)}
          href={ACTIVE_HASH}
        >
          {toCollectNote(money)}
        </Tile>
        <Tile title="Shoots this week" figure={cappedCount(data.week_shoots)} href="#/calendar">
          today and the next 6 days
        </Tile>
      </div>
      <div className="cols">
        <div className="col-main">
          <NeedsCard data={data} />
          <UpcomingCard data={data} />
          <RequestsCard data={data} />
        </div>
        <div className="col-side">
          <PipelineCard data={data} />
          <Card title="Money received each month">
            <Note>on the day it came in</Note>
            <MonthBars currency={currency} months={money.months} today={data.today} />
          </Card>
          <LatestCard data={data} />
        </div>
      </div>
    </>
  );
}

/**
 * A number tile that is a link when it has an `href` and a plain box when not, so a figure with
 * nowhere to go takes no keyboard focus.
 */
function Tile({
  title,
  figure,
  href,
  children,
}: {
  title: string;
  figure: string;
  href?: string;
  children: ReactNode;
}) {
  // Built once for both forms below, out of spans, which are valid inside an anchor as well as a
  // div.
  const body = (
    <>
      <span className="dash-tile-title">{title}</span>
      <span className="figure">{figure}</span>
      <span className="note">{children}</span>
    </>
  );
  return href ? (
    <a className="card dash-tile" href={href}>
      {body}
    </a>
  ) : (
    <div className="card dash-tile">{body}</div>
  );
}

/** A card with its title, and a small link beside the title when it has one. */
function Card({
  title,
  link,
  children,
}: {
  title: string;
  /**
   * Null and undefined both mean no link, so a caller can decide with a plain condition, as
   * `RequestsCard` does.
   */
  link?: { text: string; href: string } | null;
  children: ReactNode;
}) {
  // The id ties the section to its heading for screen readers: "Next 14 days" becomes
  // "dash-next-14-days". Two cards whose titles reduce to the same id would clash, so titles on
  // this screen must stay distinct.
  const id = `dash-${title.toLowerCase().replace(/[^a-z0-9]+/g, '-')}`;
  return (
    <section className="card" aria-labelledby={id}>
      <div className="dash-card-head">
        <h2 className="card-title" id={id}>
          {title}
        </h2>
        {link && (
          <a className="dash-small-link" href={link.href}>
            {link.text}
          </a>
        )}
      </div>
      {children}
    </section>
  );
}

function NeedsCard({ data }: { data: DashboardAnswer }) {
  const { settings } = useStudio();
  // `needRows` leaves out needs with a count of 0, so an empty array here means that nothing is
  // waiting. The rows arrive in display order, each with the address of a filtered jobs list.
  const rows = needRows(settings.currency, data.needs);
  return (
    <Card title="Needs you">
      {rows.length === 0 ? (
        <EmptyLine>Nothing is waiting on you.</EmptyLine>
      ) : (
        <ul className="rows">
          {rows.map((row) => (
            <li key={row.key}>
              <a className="row" href={row.href}>
                <span className="row-main">{row.text}</span>
                {row.note && <span className="row-note">{row.note}</span>}
                <span className="row-end">
                  <Pill tone="warn">{cappedCount(row.count)}</Pill>
                </span>
              </a>
            </li>
          ))}
        </ul>
      )}
    </Card>
  );
}

function UpcomingCard({ data }: { data: DashboardAnswer }) {
  const { settings } = useStudio();
  // `items` may be a part of what was found, and `total` is compared with its length to decide on
  // the "See all" link. When `more` is set, `total` is itself a lower bound and gets a plus, so
  // 2000 reads "See all 2,000+".
  const { items, total, more } = data.upcoming;
  return (
    <Card title="Next 14 days" link={{ text: 'Calendar', href: '#/calendar' }}>
      {items.length === 0 ? (
        <EmptyLine>No shoots booked in the next 14 days.</EmptyLine>
      ) : (
        <ul className="rows">
          {items.map((item) => {
            // A request shows its stage in place of money, so no pill is worked out for it. For
            // other stages `moneyPill` gives null when there are no figures, and the end of the
            // row then stays empty.
            const pill = item.stage === 'request' ? null : moneyPill(settings.currency, item.money);
            return (
              <li key={item.id}>
                <a className="row" href={`#/job/${encodeURIComponent(item.id)}`}>
                  <span className="row-main">
                    {shortDate(item.shoot_date)}
                    {item.start_time !== '' && ` · ${item.start_time}`}
                  </span>
                  <span className="row-note">
                    {item.customer} · {item.package}
                    {item.place !== '' && ` · ${item.place}`}
                  </span>
                  <span className="row-end">
                    {item.stage === 'request' ? (
                      <StagePill stage="request" />
                    ) : (
                      pill && <Pill tone={pill.tone}>{pill.text}</Pill>
                    )}
                  </span>
                </a>
              </li>
            );
          })}
        </ul>
      )}
      {total > items.length && (
        <p className="note">
          <a href={next14Hash(data.today)}>
            See all {grouped(total)}
            {more ? '+' : ''} in the next 14 days
          </a>
        </p>
      )}
    </Card>
  );
}

function RequestsCard({ data }: { data: DashboardAnswer }) {
  // `next` is used as a sign that further requests exist; this card does not load them but points
  // to the full list. The link in the card's head depends on `items`, so an empty card offers
  // none.
  const { items, next } = data.requests;
  return (
    <Card
      title="Booking requests"
      link={items.length > 0 ? { text: 'All requests', href: ALL_REQUESTS_HASH } : null}
    >
      {items.length === 0 ? (
        <EmptyLine>No requests waiting. Requests from customer links and the counter appear here.</EmptyLine>
      ) : (
        <ul className="rows">
          {items.map((item) => (
            <li key={item.id} className="row">
              <span className="row-main">{item.customer}</span>
              <span className="row-note">
                {item.package} · asked for {shortDate(item.shoot_date)}
                {item.start_time !== '' && ` ${item.start_time}`}
                {item.place !== '' && ` · ${item.place}`}
                {item.source === 'link' ? ' · from their link' : ' · at the counter'}
              </span>
              <span className="row-end">
                <button
                  type="button"
                  className="btn small primary"
                  onClick={() => goTo(`job/${encodeURIComponent(item.id)}`)}
                >
                  Review
                </button>
              </span>
            </li>
          ))}
        </ul>
      )}
      {next !== null && (
        <p className="note">
          More are waiting: <a href={ALL_REQUESTS_HASH}>see them all</a>.
        </p>
      )}
    </Card>
  );
}

function PipelineCard({ data }: { data: DashboardAnswer }) {
  // "proofing" is left out while it has no jobs. The other stages stay visible at 0, with a class
  // of their own, so they don't come and go as work moves on.
  const shown = data.pipeline.filter((p) => p.stage !== 'proofing' || p.n > 0);
  return (
    <Card title="Work in progress" link={{ text: 'See them', href: ACTIVE_HASH }}>
      <ul className="dash-stages">
        {shown.map((p) => (
          <li key={p.stage}>
            <a
              className={p.n === 0 ? 'dash-stage dash-stage-none' : 'dash-stage'}
              href={jobsListHash([['stage', p.stage]])}
            >
              <span className="dash-stage-n">
                {grouped(p.n)}
                {p.more ? '+' : ''}
              </span>
              <span className="dash-stage-label">{stageLabel(p.stage)}</span>
            </a>
          </li>
        ))}
      </ul>
    </Card>
  );
}

/**
 * Events are shown in the order they arrive. The currency goes into `eventSentence` along with the
 * kind and detail, and times are stamped in the studio's zone, so someone working from elsewhere
 * reads the same hour. The test on `job_no` skips an empty string as well as null.
 */
function LatestCard({ data }: { data: DashboardAnswer }) {
  const { settings } = useStudio();
  return (
    <Card title="Latest">
      {data.recent.length === 0 ? (
        <EmptyLine>Nothing yet. Bookings, payments and photos appear here as they happen.</EmptyLine>
      ) : (
        <ul className="rows">
          {data.recent.map((event) => (
            <li key={event.id}>
              <a className="row" href={`#/job/${encodeURIComponent(event.job_id)}`}>
                <span className="row-main dash-event">
                  {eventSentence(event.kind, event.detail, settings.currency)}
                </span>
                <span className="row-note">
                  {event.customer}
                  {event.job_no && ` · ${event.job_no}`}
                </span>
                <span className="row-end note">{stampIn(settings.timezone, event.at)}</span>
              </a>
            </li>
          ))}
        </ul>
      )}
    </Card>
  );
}
