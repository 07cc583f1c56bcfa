/*
 * Reads what the frame needs from the studio server and lays out the page around it. AppFrame runs
 * the loaders, condenses their answers into one badges object for the navigation and the Settings
 * screen, and holds the screen back behind LoadView until the settings are there. Main then puts
 * the settings, the account status and the reload functions into StudioContext, so screens reach
 * them without props. The navigation sits outside LoadView and is drawn whatever the state of the
 * settings.
 */
import { useCallback, useMemo } from 'react';
import { api, useDataLoader } from '../api';
import { StudioContext, type Settings, type Studio } from '../context';
import { useHashRoute, type HashRoute } from '../route';
import type { UpdateStatus } from './reads';
import { LoadView } from '../ui';
import { Screen } from './Screen';
import { SideNav, type NavBadges } from './SideNav';
import { UpdateBanner } from './UpdateBanner';
import { readAccountStatus, readUpdateStatus } from './reads';

interface ImportsAnswer {
  items: { state: string }[];
}

/** The whole page: the navigation, the update banner and the screen of the address. */
export function AppFrame() {
  const route = useHashRoute();
  // Every change of address, even within one screen, reads the counts again.
  const address = route.join('/');

  // Settings and account status have no address among their dependencies, so moving between
  // screens does not read them again; a screen that changes them calls their reload from the
  // context.
  const settings = useDataLoader(() => api.get<Settings>('/api/settings'), []);
  const requests = useDataLoader(() => api.get<{ items: unknown[] }>('/api/requests?limit=99'), [address]);
  const account = useDataLoader(readAccountStatus, []);
  const imports = useDataLoader(() => api.get<ImportsAnswer>('/api/imports'), [address]);
  const problems = useDataLoader(() => api.get<{ n: number }>('/api/storage/problems/count'), [address]);
  const update = useDataLoader(readUpdateStatus, [address]);

  // Taking the functions out lets reloadCounts depend on them alone and not on the whole loader
  // objects.
  const { reload: reloadRequests } = requests;
  const { reload: reloadImports } = imports;
  // The badges a screen's own action can change: open requests, and imports running.
  const reloadCounts = useCallback(() => {
    reloadRequests();
    reloadImports();
  }, [reloadRequests, reloadImports]);

  // A count not read yet shows as 0, which draws no badge. A null account status, which also
  // stands for a server without that route, does not count as signed out.
  const badges: NavBadges = {
    requests: requests.data?.items.length ?? 0,
    importsRunning:
      imports.data?.items.filter((i) => i.state === 'copying' || i.state === 'backing_up').length ?? 0,
    storageProblems: problems.data?.n ?? 0,
    newer: update.data?.newer === true,
    signedOut: account.data !== null && account.data.connected === false,
  };

  return (
    <div className="shell">
      <SideNav route={route} badges={badges} />
      <main className="main" id="main">
        <LoadView loader={settings}>
          {(data) => (
            <Main
              settings={data}
              route={route}
              badges={badges}
              update={update.data}
              accountStatus={account.data}
              reloadSettings={settings.reload}
              reloadCounts={reloadCounts}
              reloadAccountStatus={account.reload}
            />
          )}
        </LoadView>
      </main>
    </div>
  );
}

function Main(props: {
  settings: Settings;
  route: HashRoute;
  badges: NavBadges;
  update: UpdateStatus | null;
  accountStatus: Studio['accountStatus'];
  reloadSettings: () => void;
  reloadCounts: () => void;
  reloadAccountStatus: () => void;
}) {
  const { settings, accountStatus, reloadSettings, reloadCounts, reloadAccountStatus } = props;
  // The memo keeps the context value the same object until one of its five parts changes; a fresh
  // object on each render would redraw every consumer.
  const studio = useMemo<Studio>(
    () => ({ settings, reloadSettings, reloadCounts, accountStatus, reloadAccountStatus }),
    [settings, reloadSettings, reloadCounts, accountStatus, reloadAccountStatus],
  );
  // Both first segments open the Settings screen, so both silence the banner.
  const onSettings = props.route[0] === 'settings' || props.route[0] === 'storage';
  return (
    <StudioContext.Provider value={studio}>
      <UpdateBanner update={props.update} onSettings={onSettings} />
      <Screen route={props.route} badges={props.badges} />
    </StudioContext.Provider>
  );
}
