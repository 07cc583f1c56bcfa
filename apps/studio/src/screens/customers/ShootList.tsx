import { shortDate } from '../../format';
import { EmptyLine, Note, StagePill } from '../../ui';
import { packageName, type Shoot, type Shoots } from './customers';

/**
 * The customer's shoots, newest first. The waiting links and every link
 * control come with the platform; until then a shoot's row says only what
 * became of its link.
 */
export function ShootList({ shoots }: { shoots: Shoots }) {
  if (shoots.items.length === 0) return <EmptyLine>No shoots yet. Start one with New shoot.</EmptyLine>;
  return (
    <>
      <ul className="rows">
        {shoots.items.map((shoot) => (
          <li key={shoot.id} className="shoot">
            <ShootRow shoot={shoot} />
          </li>
        ))}
      </ul>
      {shoots.more && <Note>Showing the latest 200 shoots.</Note>}
    </>
  );
}

export function ShootRow({ shoot }: { shoot: Shoot }) {
  const job = shoot.job_no ?? 'Not booked yet';
  const date = shoot.shoot_date ? shortDate(shoot.shoot_date) : 'no date';
  return (
    <>
      <a className="row" href={`#/job/${encodeURIComponent(shoot.id)}`}>
        <span className="row-main">{packageName(shoot.package_json)}</span>
        <span className="row-note">
          {job} · {date}
        </span>
        <span className="row-end">
          <StagePill stage={shoot.stage} />
        </span>
      </a>
      {shoot.link_token !== null && shoot.link_revoked_at !== null && <Note>Its link was turned off.</Note>}
      {shoot.link_token === null && shoot.stage !== 'cancelled' && <Note>No link yet</Note>}
    </>
  );
}
