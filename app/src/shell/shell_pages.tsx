// The one place where the shell's tiles, tabs and entries meet the screens they open.
import { lazy, Suspense } from 'react';
import Box from '@mui/material/Box';
import { SettingsPage } from './settings_page';
import type { MapCamera } from '../platform/map_camera';
import type { ShellController } from './shell_controller';
import type { Park, Unchecked } from '@kivora/contract';

// Pages load on first use, so that only the home screen's code stands between a tap on the
// app icon and the SOS button. The worker precaches every chunk, so they open offline too.
const FieldReport = lazy(() => import('../report/field_report').then((m) => ({ default: m.FieldReport })));
const TouristRegistration = lazy(() =>
  import('../report/tourist_registration').then((m) => ({ default: m.TouristRegistration })),
);
const VoiceTranslator = lazy(() =>
  import('../translator/voice_translator').then((m) => ({ default: m.VoiceTranslator })),
);
const GuideDirectory = lazy(() =>
  import('../guides/guide_directory').then((m) => ({ default: m.GuideDirectory })),
);
const RangerCheckIn = lazy(() =>
  import('../alerts/ranger_check_in').then((m) => ({ default: m.RangerCheckIn })),
);
const SafetyExplorer = lazy(() =>
  import('../discovery/safety_explorer').then((m) => ({ default: m.SafetyExplorer })),
);
const ProtectedAreaExplorer = lazy(() =>
  import('../discovery/protected_area_explorer').then((m) => ({ default: m.ProtectedAreaExplorer })),
);
const ProtectedAreaDetail = lazy(() =>
  import('../discovery/protected_area_detail').then((m) => ({ default: m.ProtectedAreaDetail })),
);
const EmergencyCenter = lazy(() =>
  import('../emergency/emergency_center').then((m) => ({ default: m.EmergencyCenter })),
);
const LocationSharing = lazy(() =>
  import('../emergency/location_sharing').then((m) => ({ default: m.LocationSharing })),
);

const TripCard = lazy(() => import('../trips/trip_card').then((m) => ({ default: m.TripCard })));
const TripPlanPage = lazy(() => import('../trips/trip_plan_page').then((m) => ({ default: m.TripPlanPage })));
const PatrolCard = lazy(() => import('../trips/patrol_card').then((m) => ({ default: m.PatrolCard })));

export type ToolName =
  'guides' | 'safety' | 'translator' | 'emergency' | 'sharing' | 'report' | 'areas' | 'ranger';

/** The shell's `edit`: a new incident opens the field report, a welfare check-in its editor. */
export function edit(shell: ShellController, collection: string): Promise<void> {
  const ui = shell.ui;
  if (!ui) return Promise.resolve();
  const openFieldReport = () =>
    shell.pushPage((page) => <FieldReport onClose={page.close} />, { holdsInput: true });
  // The report page covers the screen in the same tap; only the welfare editor waits for its code.
  if (collection === 'incidents') return openFieldReport();
  return import('../alerts/welfare_editor').then(({ editRecord }) =>
    editRecord(collection, {
      position: shell.store.position,
      calls: shell.store.calls,
      showManagedDialog: ui.showManagedDialog,
      message: (text) => shell.message(text),
      openFieldReport,
    }),
  );
}

export function openTool(shell: ShellController, tool: ToolName): Promise<void> {
  switch (tool) {
    case 'guides':
      return shell.openPage('guides', () => <GuideDirectory />);
    case 'safety':
      return shell.openPage('safety', () => <SafetyExplorer />);
    case 'translator':
      return shell.openPage('translator', () => <VoiceTranslator />);
    case 'emergency':
      return shell.openPage('emergency', () => <EmergencyCenter />);
    case 'sharing':
      return shell.openPage('sharing', () => <LocationSharing />);
    case 'report':
      return edit(shell, 'incidents');
    case 'areas':
      return shell.openPage('areas', () => (
        <ProtectedAreaExplorer onOpenPark={(park) => void openProtectedArea(shell, park)} />
      ));
    case 'ranger':
      return shell.openPage('ranger', () => (
        <RangerCheckIn onWelfareCheckIn={() => void edit(shell, 'welfare')} patrol={<PatrolCard />} />
      ));
  }
}

/** One protected area's factbook entry, a plain page with its own title bar. */
function openProtectedArea(shell: ShellController, park: Unchecked<Park>): Promise<void> {
  return shell.pushPage((page) => (
    <ProtectedAreaDetail
      park={park}
      onClose={page.close}
      saveMaps
      onPlanTrip={() => void openTripPlan(shell, park)}
    />
  ));
}

/** "Plan a trip", for a protected area or anywhere. */
export function openTripPlan(shell: ShellController, park: Unchecked<Park> | null = null): Promise<void> {
  return shell.pushPage((page) => <TripPlanPage park={park} onClose={page.close} />, {
    holdsInput: true,
  });
}

/** The home screen's trip card: the open trip, or the way to plan one. */
export function tripCard(shell: ShellController) {
  return (
    <Suspense fallback={null}>
      <TripCard onPlan={() => void openTripPlan(shell)} />
    </Suspense>
  );
}

/** The tourist registration, pushed as a plain page that draws its own title bar. */
export function openTouristProfile(shell: ShellController): Promise<void> {
  return shell.pushPage((page) => <TouristRegistration onClose={page.close} />, {
    holdsInput: true,
  });
}

export function openSettings(shell: ShellController): Promise<void> {
  return shell.openPage('settings', () => <SettingsPage />);
}

// The map and its library load when the Map tab is first opened.
const OperationsMap = lazy(() => import('../map/operations_map').then((m) => ({ default: m.OperationsMap })));

/** The Map tab's body: the operations map on the shell's own camera. */
export function operationsMap(shell: ShellController, controller: MapCamera = shell.mapController) {
  return (
    <Suspense fallback={<Box sx={{ height: '100%', bgcolor: '#E0E0E0' }} />}>
      <OperationsMap
        shell={shell}
        controller={controller}
        expanded={false}
        onExplorePark={(park) => void openProtectedArea(shell, park)}
      />
    </Suspense>
  );
}
