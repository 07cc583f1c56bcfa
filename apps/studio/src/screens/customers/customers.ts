import { todayIn } from '../../format';

/** A customer as the page reads it. */
export interface Customer {
  id: string;
  name: string;
  phone: string;
  email: string;
  notes: string;
}

/** One page of the customers list. */
export interface CustomerPageAnswer {
  items: Customer[];
  next: string | null;
}

/** One of the customer's shoots with its link, as the server lists them. */
export interface Shoot {
  id: string;
  stage: string;
  job_no: string | null;
  shoot_date: string | null;
  package_json: string;
  created_at: string;
  link_token: string | null;
  link_revoked_at: string | null;
  link_pushed_at: string | null;
}

/** A link made for the customer before there was a shoot: they choose on it. */
export interface WaitingLink {
  token: string;
  created_at: string;
  pushed_at: string | null;
}

export interface Shoots {
  items: Shoot[];
  more: boolean;
  waiting: WaitingLink[];
}

/** A package as the new-link form offers it. */
export interface LinkPackage {
  id: string;
  name: string;
  price_minor: number;
  on_links: boolean;
}

/** The phone and e-mail that are not empty, joined: "" when both are. */
export function contactLine(customer: Pick<Customer, 'phone' | 'email'>): string {
  return [customer.phone, customer.email].filter((part) => part.trim() !== '').join(' · ');
}

/** The package's name in a job's snapshot; "Package" when the snapshot cannot tell. */
export function packageName(packageJson: string): string {
  try {
    const value: unknown = JSON.parse(packageJson);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      const name = (value as Record<string, unknown>).name;
      if (typeof name === 'string' && name.trim() !== '') return name;
    }
  } catch {
    // Text that is not JSON names no package.
  }
  return 'Package';
}

/** How many digits a typed phone holds, whatever stands between them. */
export function digitCount(phone: string): number {
  return phone.replace(/\D/g, '').length;
}

/**
 * The studio's day on which a link was made. Its stored time is in UTC, whose
 * date part is yesterday for a link made after midnight east of Greenwich.
 */
export function madeDay(createdAt: string, zone: string): string {
  const at = new Date(createdAt);
  if (Number.isNaN(at.getTime())) return createdAt.slice(0, 10);
  try {
    return todayIn(zone, at);
  } catch {
    // A zone this browser does not know: the stored date part is the next best.
    return createdAt.slice(0, 10);
  }
}

export const customerPath = (id: string) => `/api/customers/${encodeURIComponent(id)}`;
