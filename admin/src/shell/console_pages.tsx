// Which page a route shows; the pages an operator opens less often load on demand.
import { lazy } from 'react';
import type { IncidentListState } from '../api/incident_list';
import type { ConsoleConfig, Incident } from '../api/records';
import { InboxPage } from '../incidents/inbox_page';
import { IncidentDetailPage } from '../incidents/incident_page';

/**
 * `lazy` expects a module with a default export, while the pages are named exports, hence the
 * mapping in each import. These constants must stay at module level: a lazy component created
 * during render would be a new type each time, and React would remount the page and lose its
 * state. While a page loads, the Suspense in ConsoleFrame shows its spinner.
 */
const WelfarePage = lazy(() => import('../field/welfare_page').then((m) => ({ default: m.WelfarePage })));
const DevicesPage = lazy(() => import('../field/devices_page').then((m) => ({ default: m.DevicesPage })));
const LocationsPage = lazy(() =>
  import('../field/locations_page').then((m) => ({ default: m.LocationsPage })),
);
const TouristsPage = lazy(() => import('../field/tourists_page').then((m) => ({ default: m.TouristsPage })));
const OpenTripsPage = lazy(() =>
  import('../trips/open_trips_page').then((m) => ({ default: m.OpenTripsPage })),
);
const ParksPage = lazy(() => import('../publishing/parks_page').then((m) => ({ default: m.ParksPage })));
const GuidesPage = lazy(() => import('../publishing/guides_page').then((m) => ({ default: m.GuidesPage })));
const TipsPage = lazy(() => import('../publishing/tips_page').then((m) => ({ default: m.TipsPage })));
const ServicesPage = lazy(() =>
  import('../publishing/services_page').then((m) => ({ default: m.ServicesPage })),
);
const OperationsMapPage = lazy(() =>
  import('../operations/operations_map_page').then((m) => ({ default: m.OperationsMapPage })),
);
const RespondersPage = lazy(() =>
  import('../operations/responders_page').then((m) => ({ default: m.RespondersPage })),
);
const IncidentReportPage = lazy(() =>
  import('../incidents/report_page').then((m) => ({ default: m.IncidentReportPage })),
);
const AuditPage = lazy(() => import('../administration/audit_page').then((m) => ({ default: m.AuditPage })));
const AdministratorsPage = lazy(() =>
  import('../administration/administrators_page').then((m) => ({ default: m.AdministratorsPage })),
);

/** The page of `#/path/param/part`; the inbox for any path it does not know. */
export function ConsolePage({
  path,
  param,
  part,
  config,
  incidents,
}: {
  path: string | undefined;
  param: string | undefined;
  part?: string;
  config: ConsoleConfig;
  /**
   * `records` is the frame's list with an empty array in place of a missing one, so pages need no
   * null check; `loading` and `error` still tell an empty inbox from one not loaded yet.
   */
  incidents: IncidentListState & { records: Incident[] };
}) {
  // Must stay ahead of the next test, which matches the same routes: `/incidents/42/report` would
  // otherwise open the detail page. The key gives each incident a fresh instance, so state such as
  // a half-typed entry cannot carry over from one id to the next.
  if (path === 'incidents' && param && part === 'report')
    return <IncidentReportPage key={param} id={decodeURIComponent(param)} config={config} />;
  // Any other third piece, as in `/incidents/42/other`, also ends up here.
  if (path === 'incidents' && param)
    return <IncidentDetailPage key={param} id={decodeURIComponent(param)} config={config} />;
  if (path === 'map') return <OperationsMapPage config={config} incidents={incidents.records} />;
  if (path === 'responders') return <RespondersPage />;
  if (path === 'welfare') return <WelfarePage />;
  if (path === 'devices') return <DevicesPage />;
  if (path === 'locations') return <LocationsPage config={config} />;
  if (path === 'tourists') return <TouristsPage />;
  if (path === 'trips') return <OpenTripsPage />;
  if (path === 'parks') return <ParksPage />;
  if (path === 'guides') return <GuidesPage />;
  if (path === 'tips') return <TipsPage />;
  if (path === 'services') return <ServicesPage />;
  if (path === 'audit') return <AuditPage />;
  if (path === 'admins') return <AdministratorsPage currentUser={config.user} />;
  // `inbox` has no test of its own: it arrives here together with an empty path and `/incidents`
  // without an id. A new section without a test above would therefore show the inbox, not an
  // error.
  return (
    <InboxPage
      incidents={incidents.records}
      loading={incidents.loading}
      error={incidents.error}
      user={config.user}
    />
  );
}
