// The drawer of console sections, the inbox badged with the number of open emergencies.
import type { ReactNode } from 'react';
import {
  Badge,
  Box,
  Drawer,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  ListSubheader,
  Toolbar,
} from '@mui/material';
import InboxOutlined from '@mui/icons-material/InboxOutlined';
import TravelExploreOutlined from '@mui/icons-material/TravelExploreOutlined';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import MonitorHeartOutlined from '@mui/icons-material/MonitorHeartOutlined';
import PhoneAndroidOutlined from '@mui/icons-material/PhoneAndroidOutlined';
import MapOutlined from '@mui/icons-material/MapOutlined';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import ParkOutlined from '@mui/icons-material/ParkOutlined';
import HikingOutlined from '@mui/icons-material/HikingOutlined';
import HealthAndSafetyOutlined from '@mui/icons-material/HealthAndSafetyOutlined';
import LocalHospitalOutlined from '@mui/icons-material/LocalHospitalOutlined';
import HistoryOutlined from '@mui/icons-material/HistoryOutlined';
import ManageAccountsOutlined from '@mui/icons-material/ManageAccountsOutlined';
import { navigate } from '../api/console_hooks';
import { useTranslation } from '../ui/i18n';

/**
 * Used twice below and has to match: the drawer's paper is fixed on screen and takes no room in
 * the frame's flex row, so the outer element reserves the same 248 pixels. With a smaller outer
 * width the page would slide under the drawer.
 */
const DRAWER_WIDTH = 248;

/** Sections by catalogue key under nav.groups and nav.items. */
const NAV: { group: string; items: { path: string; label: string; icon: ReactNode }[] }[] = [
  {
    group: 'operations',
    items: [
      { path: '/map', label: 'map', icon: <TravelExploreOutlined /> },
      { path: '/inbox', label: 'inbox', icon: <InboxOutlined /> },
      { path: '/responders', label: 'responders', icon: <GroupsOutlined /> },
      { path: '/trips', label: 'trips', icon: <TimerOutlined /> },
      { path: '/welfare', label: 'welfare', icon: <MonitorHeartOutlined /> },
      { path: '/devices', label: 'devices', icon: <PhoneAndroidOutlined /> },
      { path: '/locations', label: 'locations', icon: <MapOutlined /> },
      { path: '/tourists', label: 'tourists', icon: <BadgeOutlined /> },
    ],
  },
  {
    group: 'publishing',
    items: [
      { path: '/parks', label: 'parks', icon: <ParkOutlined /> },
      { path: '/guides', label: 'guides', icon: <HikingOutlined /> },
      { path: '/tips', label: 'tips', icon: <HealthAndSafetyOutlined /> },
      { path: '/services', label: 'services', icon: <LocalHospitalOutlined /> },
    ],
  },
  {
    group: 'administration',
    items: [
      { path: '/audit', label: 'audit', icon: <HistoryOutlined /> },
      { path: '/admins', label: 'admins', icon: <ManageAccountsOutlined /> },
    ],
  },
];

/**
 * `activePath` is compared with each item's path as a whole, so it needs the leading slash and no
 * further pieces: `/inbox` marks the inbox, `/incidents/42` would mark nothing, which is why
 * ConsoleFrame maps incident routes to `/inbox` first. A new section takes an entry in NAV, its
 * label under `nav.items` in the catalogue, and a matching test in ConsolePage, where the path
 * appears without the slash.
 */
export function Navigation({ activePath, openEmergencies }: { activePath: string; openEmergencies: number }) {
  // Group and item names are looked up during render, from keys put together at run time: the
  // group `publishing` becomes `nav.groups.publishing`. A search for the full key therefore finds
  // no use of it here, though removing it from the catalogue would break the heading.
  const { t } = useTranslation();
  // The empty Toolbar is a spacer as high as the fixed top bar, which lies above the drawer;
  // without it the first entries would be hidden behind the bar. The badge sits on the inbox alone
  // and MUI hides it at zero, so no emergencies means a plain icon, and a count over 99 reads
  // `99+`.
  return (
    <Drawer
      variant="permanent"
      className="kivora-no-print"
      sx={{
        width: DRAWER_WIDTH,
        flexShrink: 0,
        '& .MuiDrawer-paper': { width: DRAWER_WIDTH, boxSizing: 'border-box' },
      }}
    >
      <Toolbar />
      <Box component="nav" aria-label={t('nav.label')} sx={{ overflow: 'auto' }}>
        {NAV.map((group) => (
          <List
            key={group.group}
            dense
            subheader={<ListSubheader>{t(`nav.groups.${group.group}`)}</ListSubheader>}
          >
            {group.items.map((item) => (
              <ListItem key={item.path} disablePadding>
                <ListItemButton
                  selected={activePath === item.path}
                  onClick={() => navigate(item.path)}
                  sx={{ borderRadius: 2, mx: 1 }}
                >
                  <ListItemIcon sx={{ minWidth: 40 }}>
                    {item.path === '/inbox' ? (
                      <Badge color="error" badgeContent={openEmergencies}>
                        {item.icon}
                      </Badge>
                    ) : (
                      item.icon
                    )}
                  </ListItemIcon>
                  <ListItemText primary={t(`nav.items.${item.label}`)} />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        ))}
      </Box>
    </Drawer>
  );
}
