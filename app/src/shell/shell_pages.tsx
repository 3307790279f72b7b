// The one place where the shell's tiles, tabs and entries meet the screens they open.
import { lazy, Suspense } from 'react';
import { SettingsPage } from './settings_page';
import { editRecord } from '../alerts/record_editor';
import Box from '@mui/material/Box';
import type { MapCamera } from '../platform/map_camera';
import type { ShellController } from './shell_controller';
import type { JsonRecord } from '../store/local_store';

// Pages load on first use, so that only the home screen's code stands between a tap on the
// app icon and the SOS button. The worker precaches every chunk, so they open offline too.
const FieldReport = lazy(() => import('../report/report_pages').then((m) => ({ default: m.FieldReport })));
const TouristRegistration = lazy(() =>
  import('../report/report_pages').then((m) => ({ default: m.TouristRegistration })),
);
const VoiceTranslator = lazy(() =>
  import('../translator/voice_translator').then((m) => ({ default: m.VoiceTranslator })),
);
const GuideDirectory = lazy(() =>
  import('../guides/guide_card').then((m) => ({ default: m.GuideDirectory })),
);
const RangerCheckIn = lazy(() =>
  import('../discovery/discovery_pages').then((m) => ({ default: m.RangerCheckIn })),
);
const SafetyExplorer = lazy(() =>
  import('../discovery/discovery_pages').then((m) => ({ default: m.SafetyExplorer })),
);
const ProtectedAreaExplorer = lazy(() =>
  import('../discovery/discovery_pages').then((m) => ({ default: m.ProtectedAreaExplorer })),
);
const ProtectedAreaDetail = lazy(() =>
  import('../discovery/discovery_pages').then((m) => ({ default: m.ProtectedAreaDetail })),
);
const EmergencyCenter = lazy(() =>
  import('../emergency/emergency_center').then((m) => ({ default: m.EmergencyCenter })),
);
const LocationSharing = lazy(() =>
  import('../emergency/location_sharing').then((m) => ({ default: m.LocationSharing })),
);

export type ToolName =
  'guides' | 'safety' | 'translator' | 'emergency' | 'sharing' | 'report' | 'areas' | 'ranger';

/** The shell's `edit`: a new incident opens the field report, a welfare check-in the record editor. */
export function edit(shell: ShellController, collection: string): Promise<void> {
  const ui = shell.ui;
  if (!ui) return Promise.resolve();
  return editRecord(collection, {
    store: shell.store,
    showManagedDialog: ui.showManagedDialog,
    message: (text) => shell.message(text),
    openFieldReport: () => shell.pushPage((page) => <FieldReport store={shell.store} onClose={page.close} />),
  });
}

export function openTool(shell: ShellController, tool: ToolName): Promise<void> {
  switch (tool) {
    case 'guides':
      return shell.openPage('Tour guides', () => <GuideDirectory store={shell.store} />);
    case 'safety':
      return shell.openPage('Safety tips', () => <SafetyExplorer store={shell.store} />);
    case 'translator':
      return shell.openPage('Translator', () => <VoiceTranslator store={shell.store} />);
    case 'emergency':
      return shell.openPage('Emergency Center', () => <EmergencyCenter store={shell.store} />);
    case 'sharing':
      return shell.openPage('Location sharing', () => <LocationSharing store={shell.store} />);
    case 'report':
      return edit(shell, 'incidents');
    case 'areas':
      return shell.openPage('Protected areas', () => (
        <ProtectedAreaExplorer
          store={shell.store}
          onOpenPark={(park) => void openProtectedArea(shell, park)}
        />
      ));
    case 'ranger':
      return shell.openPage('Ranger check-in', () => (
        <RangerCheckIn store={shell.store} onWelfareCheckIn={() => void edit(shell, 'welfare')} />
      ));
  }
}

/** One protected area's factbook entry, a plain page with its own title bar. */
export function openProtectedArea(shell: ShellController, park: JsonRecord): Promise<void> {
  return shell.pushPage((page) => <ProtectedAreaDetail park={park} onClose={page.close} />);
}

/** The tourist registration, pushed as a plain page that draws its own title bar. */
export function openTouristProfile(shell: ShellController): Promise<void> {
  return shell.pushPage((page) => <TouristRegistration store={shell.store} onClose={page.close} />);
}

export function openSettings(shell: ShellController): Promise<void> {
  return shell.openPage('Settings', () => <SettingsPage store={shell.store} />);
}

// The map and its library load when the Map tab is first opened.
const OperationsMap = lazy(() => import('../map/operations_map').then((m) => ({ default: m.OperationsMap })));

/** The shell's `map`: the operations map on `controller` (the shell's own camera by default). */
export function map(
  shell: ShellController,
  { controller, expanded = false }: { controller?: MapCamera; expanded?: boolean } = {},
) {
  return (
    <Suspense fallback={<Box sx={{ height: '100%', bgcolor: '#E0E0E0' }} />}>
      <OperationsMap shell={shell} controller={controller ?? shell.mapController} expanded={expanded} />
    </Suspense>
  );
}

/** The Map tab's body. */
export function operationsMap(shell: ShellController) {
  return map(shell);
}
