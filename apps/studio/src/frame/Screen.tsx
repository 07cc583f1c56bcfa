/*
 * Chooses the screen from the segments of the address and draws it inside a Boundary, so a failing
 * screen leaves the navigation usable. The first segment picks the screen; the second, when there
 * is one, is handed on as an id, a filter query or a flag.
 */
import type { ReactNode } from 'react';
import type { HashRoute } from '../route';
import { CalendarScreen } from '../screens/calendar/CalendarScreen';
import { CustomerPage } from '../screens/customers/CustomerPage';
import { CustomersScreen } from '../screens/customers/CustomersScreen';
import { JobPage } from '../screens/job/JobPage';
import { JobsListScreen } from '../screens/jobs/JobsListScreen';
import { DashboardScreen } from '../screens/dashboard/DashboardScreen';
import { ImportScreen } from '../screens/imports/ImportScreen';
import { PackagesScreen } from '../screens/packages/PackagesScreen';
import { settingsTabOf, SettingsScreen } from '../screens/settings/SettingsScreen';
import { Boundary } from './Boundary';
import type { NavBadges } from './SideNav';

/** The screen of the address; a different address opens its screen afresh. */
export function Screen({ route, badges }: { route: HashRoute; badges: NavBadges }) {
  const [first, second = ''] = route;
  // The key also discards a Boundary that has caught a failure: without it, the message would stay
  // after moving to another address.
  return (
    <Boundary key={route.join('/')} failed="This screen could not be shown">
      {screenOf(first ?? '', second, route, badges)}
    </Boundary>
  );
}

function screenOf(first: string, second: string, route: HashRoute, badges: NavBadges): ReactNode {
  switch (first) {
    case 'dashboard':
    case 'today':
      return <DashboardScreen />;
    case 'jobs':
      // The filters stay whole in one segment because jobsListHash encodes their values, so a
      // slash inside a value does not split the address.
      return <JobsListScreen query={second} />;
    case 'calendar':
      return <CalendarScreen />;
    case 'customers':
      return <CustomersScreen startWithNew={second === 'new'} />;
    case 'customer':
      // The id arrives as written in the address; readHashRoute splits it but does not decode it.
      return <CustomerPage id={second} />;
    case 'packages':
      return <PackagesScreen />;
    case 'job':
      return <JobPage id={second} />;
    case 'settings':
    case 'storage':
      return <SettingsScreen tab={settingsTabOf(route)} badges={badges} />;
    case 'import':
      return <ImportScreen />;
    default:
      return (
        <p className="empty">
          No such screen. <a href="#/dashboard">Go to the Dashboard</a>.
        </p>
      );
  }
}
