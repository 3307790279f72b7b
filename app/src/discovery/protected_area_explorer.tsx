// The protected-area catalogue: listings by category group, the largest areas, search and the
// category chips over the cards that open one area's factbook entry.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import { Dialog } from '../ui/back_layers';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import ArrowOutwardIcon from '@mui/icons-material/ArrowOutward';
import ForestIcon from '@mui/icons-material/Forest';
import LandscapeIcon from '@mui/icons-material/Landscape';
import SearchIcon from '@mui/icons-material/Search';
import { useRecords } from '../ui/stores';
import { DiscoveryHeader } from '../ui/discovery_header';
import {
  ALL_CATEGORIES,
  CATEGORY_GROUP_COLOURS,
  CATEGORY_GROUPS,
  categoryCounts,
  groupName,
  isListedPark,
  largestListedAreas,
  listedParksOfGroup,
  parkAreaLine,
  parkGroupLabel,
  parkPlace,
  parkSummary,
  shownParks,
} from './protected_area_rules';
import { RecordPie } from './record_charts';
import { recordText } from './safety_rules';
import { useT, useFormats } from '../ui/i18n';
import type { Park, Unchecked } from '@kivora/contract';

/** Areas read as the factbook writes them, without thousands separators, in the locale's decimals. */
const AREA_NUMBER: Intl.NumberFormatOptions = { useGrouping: false };

/**
 * The whole card is one button. Its label, place and summary each come from a first choice with a
 * fallback, such as `region` and then `area`. The fallback is used only for null or undefined, so
 * an empty string counts as present and stops the search.
 */
function ParkCard({ park, onOpen }: { park: Unchecked<Park>; onOpen: () => void }) {
  // Compares the stored English group name, not the translated label, so the icon is the same in
  // every language. Other groups, and parks without one, get the landscape icon.
  const Icon = park.categoryGroup === 'National parks' ? ForestIcon : LandscapeIcon;
  const t = useT('discovery');
  // Passed into `parkAreaLine` as the number writer; without it the area would be written by plain
  // `String`, ignoring the locale.
  const formats = useFormats();
  return (
    <Card variant="outlined" component="article" sx={{ borderRadius: '20px' }}>
      <CardActionArea onClick={onOpen}>
        <CardContent>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center', color: 'primary.main' }}>
            <Icon fontSize="small" aria-hidden />
            <Typography sx={{ fontSize: 12, fontWeight: 700, flex: 1 }}>{parkGroupLabel(park, t)}</Typography>
            <ArrowOutwardIcon fontSize="small" aria-hidden />
          </Stack>
          <Typography component="h3" sx={{ fontSize: 20, fontWeight: 700, mt: 1 }}>
            {recordText(park.name)}
          </Typography>
          <Typography sx={{ color: 'primary.main' }}>{parkPlace(park)}</Typography>
          <Typography
            color="text.secondary"
            sx={{
              mt: 0.5,
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {parkSummary(park)}
          </Typography>
          <Typography sx={{ fontSize: 12, mt: 1 }}>
            {parkAreaLine(park, t, (area) => formats.number(area, AREA_NUMBER))}
          </Typography>
        </CardContent>
      </CardActionArea>
    </Card>
  );
}

/**
 * Derives everything on screen from the stored parks on each render and keeps only the search
 * text, the category and the dialog's state. The chart, the largest areas and the dialog use
 * listed parks alone, while the cards at the bottom also include reference entries. Search and
 * chips narrow only those cards, so the total above can differ from the number of cards shown.
 */
export function ProtectedAreaExplorer({
  onOpenPark,
}: {
  /** Opens the detail page of one park. */
  onOpenPark: (park: Unchecked<Park>) => void;
}) {
  const store = useRecords();
  // Kept as typed. `shownParks` ignores case but does not trim, so a trailing space has to match
  // too; an empty query matches every park.
  const [query, setQuery] = useState('');
  // Holds a stored group name or `ALL_CATEGORIES`, never a translated label, because it is
  // compared directly with `categoryGroup`.
  const [category, setCategory] = useState<string>(ALL_CATEGORIES);
  // The group stays set while the dialog closes, so its title does not blank during the exit.
  const [chosenGroup, setChosenGroup] = useState<string | null>(null);
  // Only this flag opens and closes the dialog; `chosenGroup` decides what is in it.
  const [groupOpen, setGroupOpen] = useState(false);
  const t = useT('discovery');
  const formats = useFormats();

  const parks = store.records('parks');
  // The map has an entry for every group, zeros included, so the legend still shows a chip for a
  // group without parks.
  const counts = categoryCounts(parks);
  // Listed parks outside the four groups still count as listings, though the chart has no slice for them.
  const listed = parks.filter(isListedPark).length;
  // At most four entries, each with its share of the largest: areas of 900, 450 and 90 give
  // fractions 1, 0.5 and 0.1. The sort works on a filtered copy, so the stored order that the
  // cards follow is untouched.
  const largest = largestListedAreas(parks);
  // A park must pass both tests: the chip's group exactly, and the query somewhere in its name,
  // region, districts or mammals joined by spaces.
  const shown = shownParks(parks, query, category);
  // Uses the same listed test and group comparison as `categoryCounts`, so the dialog has as many
  // rows as the number on the group's chip. It is empty until a group has been chosen.
  const groupParks = chosenGroup === null ? [] : listedParksOfGroup(parks, chosenGroup);

  return (
    <Stack spacing={2.5} sx={{ p: '18px', pb: 4 }}>
      <DiscoveryHeader
        eyebrow={t('parks.eyebrow')}
        title={t('parks.title')}
        subtitle={t('parks.subtitle')}
        icon={<ForestIcon />}
      />
      <Card
        variant="outlined"
        component="section"
        aria-label={t('parks.byCategory')}
        sx={{ borderRadius: '20px' }}
      >
        <CardContent>
          <Stack spacing={1.5}>
            <Typography sx={{ fontSize: 24, fontWeight: 700 }}>
              {t('parks.listings', { count: listed })}
            </Typography>
            <Typography color="text.secondary">{t('parks.byCategory')}</Typography>
            <RecordPie
              counts={counts}
              colours={CATEGORY_GROUP_COLOURS}
              nameOf={(group) => groupName(group, t)}
              onSelect={(group) => {
                // Set together with the open flag in one event, so React renders the dialog with
                // the new group's title and rows at once. A legend chip with a count of zero also
                // gets here and opens an empty list, whereas the ring has no arc to tap for such a
                // group.
                setChosenGroup(group);
                setGroupOpen(true);
              }}
            />
            <Typography sx={{ fontSize: 12 }} color="text.secondary">
              {t('parks.sanctuaryNote')}
            </Typography>
          </Stack>
        </CardContent>
      </Card>
      {largest.length > 0 && (
        <Card
          variant="outlined"
          component="section"
          aria-label={t('parks.largest')}
          sx={{ borderRadius: '20px' }}
        >
          <CardContent>
            <Stack spacing={1.5}>
              <Typography component="h3" sx={{ fontSize: 18, fontWeight: 700 }}>
                {t('parks.largest')}
              </Typography>
              <Typography sx={{ fontSize: 12 }} color="text.secondary">
                {t('parks.largestNote')}
              </Typography>
              {largest.map(({ park, areaKm2, fraction }, index) => {
                // Serves as both the visible line and the bar's accessible name, since the bar
                // alone would announce a percentage without saying which park it belongs to.
                const label = t('parks.largeArea', {
                  name: recordText(park.name),
                  area: formats.number(areaKm2, AREA_NUMBER),
                });
                // The index in the key keeps siblings distinct when ids are missing or repeated.
                // The bar takes 0 to 100, so a fraction of 0.5 becomes 50.
                return (
                  <Box key={`${String(park.id)}-${index}`}>
                    <Typography sx={{ fontWeight: 600 }}>{label}</Typography>
                    <LinearProgress
                      variant="determinate"
                      value={fraction * 100}
                      aria-label={label}
                      sx={{
                        height: 8,
                        borderRadius: 4,
                        mt: 0.5,
                        '& .MuiLinearProgress-bar': { borderRadius: 4 },
                      }}
                    />
                  </Box>
                );
              })}
            </Stack>
          </CardContent>
        </Card>
      )}
      <TextField
        placeholder={t('parks.search')}
        value={query}
        onChange={(event) => setQuery(event.target.value)}
        slotProps={{
          htmlInput: { 'aria-label': t('parks.search') },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
          },
        }}
      />
      <Stack
        direction="row"
        spacing={1}
        role="group"
        aria-label={t('parks.category')}
        sx={{ overflowX: 'auto', pb: 0.5, flexShrink: 0 }}
      >
        {[ALL_CATEGORIES, ...CATEGORY_GROUPS].map((choice) => {
          // Exactly one chip matches at a time. Pressing the selected chip again changes nothing;
          // the way back to the full list is the `ALL_CATEGORIES` chip.
          const selected = choice === category;
          // The key and the click value use the stored name and only the label is translated, so
          // switching language keeps the selection.
          return (
            <Chip
              key={choice}
              label={groupName(choice, t)}
              color={selected ? 'primary' : 'default'}
              variant={selected ? 'filled' : 'outlined'}
              aria-pressed={selected}
              onClick={() => setCategory(choice)}
            />
          );
        })}
      </Stack>
      {shown.length === 0 && <Typography color="text.secondary">{t('parks.noMatch')}</Typography>}
      {shown.map((park, index) => (
        <ParkCard key={`${String(park.id)}-${index}`} park={park} onOpen={() => onOpenPark(park)} />
      ))}
      <Dialog
        open={groupOpen}
        onClose={() => setGroupOpen(false)}
        scroll="paper"
        aria-labelledby="category-group-title"
        slotProps={{ paper: { sx: { width: 440, maxWidth: 'calc(100% - 32px)' } } }}
      >
        <DialogTitle id="category-group-title">{chosenGroup && groupName(chosenGroup, t)}</DialogTitle>
        <DialogContent dividers sx={{ px: 0 }}>
          <List disablePadding component="div">
            {groupParks.map((park, index) => (
              <ListItemButton
                key={`${String(park.id)}-${index}`}
                onClick={() => {
                  // Closes the dialog before handing over, so it is not still open if the caller
                  // keeps this screen mounted behind the detail page.
                  setGroupOpen(false);
                  // Hands over the record itself through the same callback as the cards, so both
                  // routes lead to the same page.
                  onOpenPark(park);
                }}
              >
                <ListItemText primary={recordText(park.name)} secondary={recordText(park.region)} />
                <ListItemIcon sx={{ minWidth: 0 }}>
                  <ArrowForwardIcon aria-hidden />
                </ListItemIcon>
              </ListItemButton>
            ))}
          </List>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setGroupOpen(false)}>{t('parks.close')}</Button>
        </DialogActions>
      </Dialog>
    </Stack>
  );
}
