// The home tab: the SOS area with its hint and status lines, the report button, the companion
// tools, the tourist profile and the way to the settings.
import { memo, useCallback, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import EditNoteIcon from '@mui/icons-material/EditNote';
import EmergencyIcon from '@mui/icons-material/Emergency';
import HealthAndSafetyIcon from '@mui/icons-material/HealthAndSafety';
import HikingIcon from '@mui/icons-material/Hiking';
import MapIcon from '@mui/icons-material/Map';
import MonitorHeartIcon from '@mui/icons-material/MonitorHeart';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import ParkIcon from '@mui/icons-material/Park';
import PersonIcon from '@mui/icons-material/Person';
import SettingsIcon from '@mui/icons-material/Settings';
import ShareLocationIcon from '@mui/icons-material/ShareLocation';
import SyncIcon from '@mui/icons-material/Sync';
import TranslateIcon from '@mui/icons-material/Translate';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import { operatorMessageLine, phoneLines } from '@kivora/contract';
import type { ShellController } from './shell_controller';
import { NotAcceptedNotice } from '../sos/not_accepted_notice';
import { SosButton } from '../sos/sos_button';
import { english, useContractT, useT } from '../ui/i18n';
import { SmsFallback } from '../ui/sms_fallback';
import { openSettings, openTool, openTouristProfile, tripCard, type ToolName } from './shell_pages';

/**
 * Draws the home tab from the shell controller and the store behind it, and sends each tap back to
 * one of them. HomeBody works out once per render which SOS to show and whether this shell raised
 * it; the hint, the SOS button and the status block all follow from those values. The profile tile
 * reads the store too, so it is drawn again with the body, while the grid of tools depends on the
 * shell object alone. Taps start async work without waiting for it, and its outcome comes back as
 * a later rebuild of the shell.
 */
export const HINT_IDLE = english('shell')('home.hintIdle');
/**
 * These English copies are resolved once, when the module loads. HomeBody does not read them: it
 * looks the same three keys up again through useT, so a key changed here has to change there too.
 */
export const HINT_RAISED_HERE = english('shell')('home.hintRaisedHere');
export const HINT_EARLIER = english('shell')('home.hintEarlier');

// Tile colours, picked by the length of the label.
export const TOOL_PALETTE = [
  '#DC2626',
  '#2563EB',
  '#16A34A',
  '#D97706',
  '#9333EA',
  '#0891B2',
  '#DB2777',
  '#4F46E5',
  '#64748B',
  '#65A30D',
  '#A16207',
  '#0D9488',
  '#7C3AED',
  '#BE123C',
  '#0369A1',
] as const;

/**
 * Spreading the label counts code points, not UTF-16 units, so a character outside the basic plane
 * counts as one. The remainder keeps the index inside the 15 colours: "Safety" has 6 letters and
 * gets index 6, '#DB2777', while a label of 15 letters wraps round to index 0, '#DC2626'. Labels
 * of equal length share a colour, and a translated label may get another one than the English
 * text.
 */
export function companionToolColor(label: string): string {
  return TOOL_PALETTE[[...label].length % TOOL_PALETTE.length];
}

/**
 * Expects '#' followed by exactly six hex digits, as the palette has them; a three-digit colour
 * would be split wrongly.
 */
function alpha(hex: string, opacity: number): string {
  // The digits become one 24-bit number, and shifting by 16, 8 and 0 bits takes out red, green and
  // blue. '#DC2626' at 0.2 gives rgba(220, 38, 38, 0.2).
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

/**
 * The tile knows nothing of the shell: the caller passes the translated label, which also decides
 * the colour, and the tap handler. The fixed height keeps the tiles equal whether a label takes
 * one line or two.
 */
export function CompanionTool({ label, icon, onTap }: { label: string; icon: ReactNode; onTap: () => void }) {
  const color = companionToolColor(label);
  return (
    <Card sx={{ height: 112, overflow: 'hidden' }}>
      <CardActionArea
        onClick={onTap}
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          gap: 1,
          px: 1,
        }}
      >
        <Box
          data-testid="tool-icon"
          sx={{
            width: 48,
            height: 48,
            borderRadius: '16px',
            display: 'grid',
            placeItems: 'center',
            color,
            backgroundImage: `linear-gradient(to right, ${alpha(color, 0.2)}, ${alpha(color, 0.06)})`,
            '& .MuiSvgIcon-root': { fontSize: 26 },
          }}
        >
          {icon}
        </Box>
        <Typography sx={{ fontWeight: 600, textAlign: 'center', lineHeight: 1.2 }}>{label}</Typography>
      </CardActionArea>
    </Card>
  );
}

/**
 * The array order is the order on screen, filled two to a row. Each tool name serves three times:
 * as the React key, as the end of the text key `tools.…` and as the argument of openTool. A new
 * entry therefore needs a unique name, a text under that key and a page that openTool can open.
 */
const TOOLS: { icon: ReactNode; tool: ToolName }[] = [
  { icon: <HikingIcon />, tool: 'guides' },
  { icon: <HealthAndSafetyIcon />, tool: 'safety' },
  { icon: <TranslateIcon />, tool: 'translator' },
  { icon: <EmergencyIcon />, tool: 'emergency' },
  { icon: <ShareLocationIcon />, tool: 'sharing' },
  { icon: <EditNoteIcon />, tool: 'report' },
  { icon: <ParkIcon />, tool: 'areas' },
  { icon: <MonitorHeartIcon />, tool: 'ranger' },
];

/**
 * The companion tools: they show nothing of the store, so the shell's rebuilds (many while the app
 * starts) pass them by.
 */
const CompanionTools = memo(function CompanionTools({ shell }: { shell: ShellController }) {
  // The memo above holds because LocalShell keeps one ShellController for its whole life, so the
  // only prop stays the same object. Anything read from the store in here would go stale, since a
  // store change does not reach this component.
  const t = useT('shell');
  return (
    <>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, mt: 1.5 }}>
        {t('home.companion')}
      </Typography>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
        {TOOLS.map((tool) => (
          <CompanionTool
            key={tool.tool}
            label={t(`tools.${tool.tool}`)}
            icon={tool.icon}
            onTap={() => void openTool(shell, tool.tool)}
          />
        ))}
      </Box>
    </>
  );
});

/**
 * Not memoised, unlike the tools: it reads the store while rendering and must be drawn again when
 * the shell rebuilds.
 */
function TouristProfileTile({ shell }: { shell: ShellController }) {
  const calls = shell.store.calls;
  const profile = calls.touristProfile;
  const t = useT('shell');
  // A pending profile wins over a registered one in this line, while the title below looks at the
  // registered profile alone. A first registration still waiting therefore shows the register
  // title with the pending line under it.
  const subtitle = t(
    calls.pendingProfile
      ? 'home.profilePending'
      : profile
        ? 'home.profileRegistered'
        : 'home.profileOptional',
  );
  return (
    <ListItemButton onClick={() => void openTouristProfile(shell)} sx={{ borderRadius: 2 }}>
      <ListItemIcon>
        <PersonIcon />
      </ListItemIcon>
      <ListItemText primary={t(profile ? 'home.myProfile' : 'home.register')} secondary={subtitle} />
      <ChevronRightIcon />
    </ListItemButton>
  );
}

export function HomeBody({ shell }: { shell: ShellController }) {
  // Both are read afresh on each render. The component has no subscription of its own and relies
  // on LocalShell rendering it again after a rebuild.
  const { outbox, state } = shell.store;
  // While a new SOS is saved the store may already hold it before the shell knows it raised it.
  const active = shell.raisingSos ? null : outbox.activeSos;
  // The id is turned into a string because raisedSosId holds one; a strict comparison of different
  // types would never match.
  const activeId = active ? String(active.id) : null;
  // The null check matters: with no open SOS and none raised here both sides are null, and the
  // bare comparison would say true.
  const raisedHere = activeId !== null && activeId === shell.raisedSosId;
  const t = useT('shell');
  const sosT = useT('sos');
  const contract = useContractT();
  // Three cases: no SOS to show, one raised by this shell, and one that was open without this
  // shell having raised it. While raisingSos is set the idle hint stays, because active is held at
  // null.
  const hint = t(!active ? 'home.hintIdle' : raisedHere ? 'home.hintRaisedHere' : 'home.hintEarlier');
  // The status line, the dispatch line and the message from operations: what the console previews.
  const queued = activeId !== null && outbox.isQueued(activeId);
  // The first line goes into the live status element and the rest are plain text below it. Without
  // an active SOS the empty array leaves statusLine undefined and otherLines empty.
  const [statusLine, ...otherLines] = active ? phoneLines(active, queued, contract) : [];
  // Kept only to find the operations message again among otherLines by its text, so that it can be
  // drawn bold. It is null without an SOS.
  const messageLine = active ? operatorMessageLine(active, contract) : null;
  // Keeps one function for as long as the shell is the same, so the button's prop does not change
  // with each rebuild.
  const pressSos = useCallback(() => void shell.sos(), [shell]);

  // The SOS button is active only for an SOS raised here, yet the status block and its end button
  // appear for an earlier one too. The missing-location warning also needs sosWithoutLocation to
  // name this very SOS, so a leftover id from another one shows nothing. The retry button exists
  // only while the queue has entries, and a failed sync is swallowed there to avoid an unhandled
  // rejection.
  return (
    <Box sx={{ px: 2, pt: 2.5, pb: 4, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box>
        <Typography component="h1" sx={{ fontSize: 24, fontWeight: 700, lineHeight: 1.25 }}>
          {t('home.title')}
        </Typography>
        <Typography sx={{ color: 'text.secondary' }}>{t('home.subtitle')}</Typography>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <SosButton active={raisedHere} busy={shell.sosBusy} onPressed={pressSos} />
      </Box>
      <Typography sx={{ fontSize: 12, color: 'text.secondary', textAlign: 'center' }}>{hint}</Typography>
      <NotAcceptedNotice />
      {active && (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
          <Typography
            role="status"
            aria-live="polite"
            sx={{ color: 'primary.main', fontWeight: 600, textAlign: 'center' }}
          >
            {statusLine}
          </Typography>
          {otherLines.map((line, index) => (
            <Typography
              key={index}
              sx={{ textAlign: 'center', fontWeight: line === messageLine ? 600 : undefined }}
            >
              {line}
            </Typography>
          ))}
          <SmsFallback incident={active} />
          {raisedHere && shell.sosWithoutLocation === activeId && (
            <>
              <Typography sx={{ textAlign: 'center', color: 'warning.main', fontWeight: 600 }}>
                {sosT(queued ? 'flow.savedWithoutLocation' : 'flow.withoutLocation')}
              </Typography>
              <Button
                startIcon={<MyLocationIcon />}
                disabled={shell.locating}
                onClick={() => void shell.locate()}
              >
                {t('home.refresh')}
              </Button>
            </>
          )}
          <Button
            startIcon={<VerifiedUserIcon />}
            disabled={shell.sosBusy}
            onClick={() => void shell.standDown()}
          >
            {t('home.endSos')}
          </Button>
        </Box>
      )}
      <Button
        variant="contained"
        size="large"
        fullWidth
        startIcon={<EditNoteIcon />}
        onClick={() => void openTool(shell, 'report')}
        sx={{ minHeight: 52 }}
      >
        {t('home.report')}
      </Button>
      {tripCard(shell)}
      <CompanionTools shell={shell} />
      <List disablePadding component="nav" aria-label={t('home.profileAndSettings')} sx={{ mt: 1 }}>
        <TouristProfileTile shell={shell} />
        <ListItemButton onClick={() => void openSettings(shell)} sx={{ borderRadius: 2 }}>
          <ListItemIcon>
            <SettingsIcon />
          </ListItemIcon>
          <ListItemText primary={t('home.settings')} />
          <ChevronRightIcon />
        </ListItemButton>
      </List>
      <Button
        variant="outlined"
        size="large"
        fullWidth
        startIcon={<MapIcon />}
        onClick={() => shell.selectTab(1)}
      >
        {t('home.openMap')}
      </Button>
      {outbox.queue.length > 0 && (
        <Button startIcon={<SyncIcon />} onClick={() => void state.sync().catch(() => {})}>
          {t('home.retryPending')}
        </Button>
      )}
    </Box>
  );
}
