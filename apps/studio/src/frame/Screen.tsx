import { Component, type ErrorInfo, type ReactNode } from 'react';
import type { HashRoute } from '../route';
import { CustomerPage } from '../screens/customers/CustomerPage';
import { CustomersScreen } from '../screens/customers/CustomersScreen';
import { PackagesScreen } from '../screens/packages/PackagesScreen';
import { settingsTabOf, SettingsScreen } from '../screens/settings/SettingsScreen';
import { ComesLater } from '../ui/ComesLater';
import type { NavBadges } from './SideNav';

/** The screen of the address; a different address opens its screen afresh. */
export function Screen({ route, badges }: { route: HashRoute; badges: NavBadges }) {
  const [first, second = ''] = route;
  return (
    <ScreenBoundary key={route.join('/')}>{screenOf(first ?? '', second, route, badges)}</ScreenBoundary>
  );
}

function screenOf(first: string, second: string, route: HashRoute, badges: NavBadges): ReactNode {
  switch (first) {
    case 'dashboard':
    case 'today':
      return <ComesLater title="Dashboard" />;
    case 'jobs':
      return <ComesLater title="Jobs" />;
    case 'calendar':
      return <ComesLater title="Calendar" />;
    case 'customers':
      return <CustomersScreen startWithNew={second === 'new'} />;
    case 'customer':
      return <CustomerPage id={second} />;
    case 'packages':
      return <PackagesScreen />;
    case 'job':
      return <ComesLater title="Job" />;
    case 'settings':
    case 'storage':
      return <SettingsScreen tab={settingsTabOf(route)} badges={badges} />;
    case 'import':
      return <ComesLater title="Import" />;
    default:
      return (
        <p className="empty">
          No such screen. <a href="#/dashboard">Go to the Dashboard</a>.
        </p>
      );
  }
}

/** A screen that fails to draw keeps the frame, so the person can go elsewhere. */
class ScreenBoundary extends Component<{ children: ReactNode }, { failure: Error | null }> {
  override state: { failure: Error | null } = { failure: null };

  static getDerivedStateFromError(failure: Error) {
    return { failure };
  }

  override componentDidCatch(failure: Error, info: ErrorInfo) {
    console.error(failure, info.componentStack);
  }

  override render() {
    const { failure } = this.state;
    if (failure === null) return this.props.children;
    return (
      <div className="problem" role="alert">
        <p>This screen could not be shown: {failure.message}</p>
        <details>
          <summary>Show details</summary>
          <pre className="typed">{failure.stack}</pre>
        </details>
      </div>
    );
  }
}
