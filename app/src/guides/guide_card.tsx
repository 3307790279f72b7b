// One approved guide's card: its rating, the full profile, WhatsApp chat, call and the rating
// dialog. Browsing works from the cached `guides`; only rating needs the service.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import { Dialog } from '../ui/back_layers';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import BadgeIcon from '@mui/icons-material/Badge';
import BusinessIcon from '@mui/icons-material/Business';
import CallIcon from '@mui/icons-material/Call';
import ChatIcon from '@mui/icons-material/Chat';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import StarHalfIcon from '@mui/icons-material/StarHalf';
import { launchUrl } from '../platform/launcher';
import {
  guideMyRating,
  guideProfileSections,
  guideRating,
  guideText,
  guideWhatsAppUri,
  rateButtonLabel,
  ratingStars,
  ratingSummaryText,
  scoreLine,
  secureAddress,
  starTooltip,
  type StarKind,
} from './guide_rules';
import type { CallsStore } from '../ui/stores';
import { useMounted } from '../ui/hooks';
import { useMessageArea } from '../ui/message_area';
import type { Guide, Unchecked } from '@kivora/contract';
import { diagnostics } from '../store/diagnostics';

/**
 * Turns one guide record into a card and, on demand, a profile dialog or a rating dialog. The
 * record is unchecked, so its fields pass through the `guide_rules` helpers, which turn absent
 * values into empty text, zero or null, and the markup then hides or disables what depends on
 * them. Chat and call share one launch routine that reports failures. A rating goes out through
 * `store.rateGuide`, and the card keeps no copy of it: what it shows comes from the `guide` prop
 * alone.
 */
export const CALL_FAILED = 'Calling is unavailable on this device.';
export const WHATSAPP_FAILED = 'Could not open WhatsApp. Try calling the guide.';
export const RATING_FAILED = 'Rating could not be saved. Check your connection and try again.';
const LAUNCH_MESSAGE_MS = 4000;
const WHATSAPP_GREEN = '#087C46';

/**
 * Narrowed to the single call the rating dialog makes, so any object with a matching `rateGuide`
 * can stand in for the full calls store.
 */
export type GuideStore = Pick<CallsStore, 'rateGuide'>;
/** Opens an address outside the app; fails when it cannot. */
export type Launch = (url: string) => Promise<void>;

/**
 * Typed as a full `Record`, so a new `StarKind` does not compile until it has an icon here.
 */
const STAR_ICONS: Record<StarKind, typeof StarIcon> = {
  full: StarIcon,
  half: StarHalfIcon,
  outline: StarBorderIcon,
};

/**
 * The row is exposed as one image labelled with the summary text, so the separate star icons need
 * no labels. Stars follow the average while the text also depends on the count: a rating of 3.7
 * draws three full stars, a half (3.7 is at least 3.5) and an outline.
 */
function GuideRatingSummary({ guide }: { guide: Unchecked<Guide> }) {
  const theme = useTheme();
  const text = ratingSummaryText(guide);
  const amber = theme.palette.mode === 'dark' ? '#FFD54F' : '#FF8F00';
  return (
    <Box role="img" aria-label={text} sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
      <Box sx={{ display: 'flex' }}>
        {ratingStars(guideRating(guide)).map((kind, index) => {
          const Icon = STAR_ICONS[kind];
          // The index can serve as key because `ratingStars` returns five entries in a fixed
          // order.
          return <Icon key={index} sx={{ fontSize: 20, color: amber }} />;
        })}
      </Box>
      <Typography variant="body2" component="span">
        {text}
      </Typography>
    </Box>
  );
}

/**
 * Holds a score that is not sent until Save is pressed; 0 means nothing is chosen yet and keeps
 * Save disabled. A successful save closes the dialog, while a failed one leaves it open with the
 * chosen score and an error, ready for another try.
 */
function RateGuideDialog({
  store,
  guide,
  onClose,
}: {
  store: GuideStore;
  guide: Unchecked<Guide>;
  onClose: () => void;
}) {
  const mounted = useMounted();
  // Read on the first render only, so a record that changes while the dialog is open does not
  // overwrite the user's choice. An unrated guide starts at 0, and a stored 4.8 starts at 4
  // because `guideMyRating` truncates.
  const [score, setScore] = useState(() => guideMyRating(guide) ?? 0);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const save = async () => {
    // Repeats the Save button's disabled condition, so the rule does not rest on the markup alone.
    if (saving || score === 0) return;
    setSaving(true);
    setError(null);
    try {
      await store.rateGuide(guideText(guide.id), score);
      // The card can be removed while the request runs, so closing is skipped when this dialog is
      // already gone. `saving` stays true on success, because closing discards the state anyway.
      if (mounted.current) onClose();
    } catch (error) {
      // Recorded before the mounted check, so a failure is logged even when no dialog is left to
      // show it.
      diagnostics.failure('Rating the guide', error);
      if (!mounted.current) return;
      setSaving(false);
      setError(RATING_FAILED);
    }
  };

  // While saving, close requests from the dialog are ignored and Cancel is disabled, which keeps
  // the dialog up to show a failure.
  return (
    <Dialog open onClose={() => (saving ? undefined : onClose())} aria-labelledby="rate-guide-title">
      <DialogTitle id="rate-guide-title">{`Rate ${guideText(guide.name)}`}</DialogTitle>
      <DialogContent>
        <Typography>How was your experience?</Typography>
        <Box role="group" aria-label="Score" sx={{ display: 'flex', justifyContent: 'center', my: 1 }}>
          {[1, 2, 3, 4, 5].map((i) => {
            // Stars fill up to the score, but `aria-pressed` marks only the chosen one: with a
            // score of 3, three stars are filled and only the third is pressed.
            const Icon = i <= score ? StarIcon : StarBorderIcon;
            const label = starTooltip(i);
            // The `span` gives the tooltip an element that still receives pointer events when the
            // button inside is disabled.
            return (
              <Tooltip key={i} title={label}>
                <span>
                  <IconButton
                    aria-label={label}
                    aria-pressed={i === score}
                    disabled={saving}
                    onClick={() => setScore(i)}
                    sx={{ color: '#FFA000', '&.Mui-disabled': { color: '#FFA000', opacity: 0.6 } }}
                  >
                    <Icon sx={{ fontSize: 30 }} />
                  </IconButton>
                </span>
              </Tooltip>
            );
          })}
        </Box>
        <Typography align="center" sx={{ fontWeight: 600 }}>
          {scoreLine(score)}
        </Typography>
        <Typography align="center" variant="body2" color="text.secondary" sx={{ mt: 1 }}>
          You can update your rating at any time.
        </Typography>
        {error && (
          <Typography role="alert" color="error" sx={{ mt: 1.5 }}>
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button disabled={saving} onClick={onClose}>
          Cancel
        </Button>
        <Button variant="contained" disabled={saving || score === 0} onClick={() => void save()}>
          {saving ? 'Saving...' : 'Save rating'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Shows only the sections that have text, since `guideProfileSections` drops empty ones, and uses
 * each label as the list key, so labels must differ. A failed website launch goes to diagnostics
 * and shows no message here.
 */
function GuideProfileDialog({
  guide,
  launch,
  onClose,
}: {
  guide: Unchecked<Guide>;
  launch: Launch;
  onClose: () => void;
}) {
  const website = secureAddress(guide.website);
  return (
    <Dialog
      open
      onClose={onClose}
      scroll="paper"
      maxWidth={false}
      aria-labelledby="guide-profile-title"
      slotProps={{ paper: { sx: { width: 520, maxWidth: 'calc(100% - 32px)' } } }}
    >
      <DialogTitle id="guide-profile-title">{guideText(guide.name)}</DialogTitle>
      {/* Focusable, so that a keyboard can scroll a long profile. */}
      <DialogContent dividers tabIndex={0}>
        <Stack spacing={2}>
          {guideProfileSections(guide).map(({ label, value }) => (
            <Box key={label} component="section" aria-label={label}>
              <Typography sx={{ fontWeight: 700 }}>{label}</Typography>
              <Typography sx={{ userSelect: 'text', whiteSpace: 'pre-wrap' }}>{value}</Typography>
            </Box>
          ))}
          {website && (
            <Box>
              <Button
                startIcon={<OpenInNewIcon />}
                onClick={() =>
                  void launch(website).catch((error: unknown) =>
                    diagnostics.failure("Opening the guide's website", error),
                  )
                }
                sx={{ ml: -1 }}
              >
                Visit website
              </Button>
            </Box>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Swaps the image for a generic icon once it fails to load, and keeps the icon for as long as the
 * component stays mounted. The empty `alt` marks the logo as decorative, because the guide's name
 * stands beside it.
 */
function GuideLogo({ address }: { address: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <BusinessIcon aria-hidden sx={{ fontSize: 48, color: 'text.secondary' }} />;
  return (
    <Box
      component="img"
      src={address}
      alt=""
      onError={() => setFailed(true)}
      sx={{ width: 72, height: 72, objectFit: 'contain', borderRadius: '14px', display: 'block' }}
    />
  );
}

/**
 * `launch` falls back to `launchUrl` when a parent passes undefined as well as when it is omitted.
 */
export function GuideCard({
  store,
  guide,
  launch = launchUrl,
}: {
  store: GuideStore;
  guide: Unchecked<Guide>;
  launch?: Launch;
}) {
  const mounted = useMounted();
  const messages = useMessageArea();
  const [profileOpen, setProfileOpen] = useState(false);
  // Whether the rating dialog is open, not a score.
  const [rating, setRating] = useState(false);

  const name = guideText(guide.name);
  const area = guideText(guide.area);
  const description = guideText(guide.description);
  const phone = guideText(guide.phone);
  const logo = secureAddress(guide.logo);
  // Null disables the chat button and changes the caption under it. With the default country code,
  // '0700 000 000' has ten digits and becomes 256700000000; with one digit fewer it gives null,
  // yet the call button still appears because the phone text is not empty.
  const whatsApp = guideWhatsAppUri(guide.phone);
  // `rateGuide` identifies the guide by its id, so a record without one gets no rating button. The
  // explicit comparisons let an id of 0 count as present.
  const hasId = guide.id !== undefined && guide.id !== null;

  // Handles a launch failure here, so click handlers can drop the promise with `void`. The failure
  // is logged first, and the message appears only if the card is still mounted and a message area
  // exists.
  const open = async (url: string, failure: string) => {
    try {
      await launch(url);
    } catch (error) {
      diagnostics.failure('Contacting the guide', error);
      if (mounted.current) messages?.show(failure, LAUNCH_MESSAGE_MS);
    }
  };

  // Both dialogs are mounted only while their flag is set, so closing one discards its state and
  // the rating dialog reads the guide's score afresh at each opening.
  return (
    <Card component="article" aria-label={name}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {logo && <GuideLogo address={logo} />}
        <Box>
          <Typography component="h3" sx={{ fontSize: 16, fontWeight: 700, lineHeight: 1.5 }}>
            {name}
          </Typography>
          {area !== '' && (
            <Typography variant="body2" color="text.secondary">
              {area}
            </Typography>
          )}
        </Box>
        <GuideRatingSummary guide={guide} />
        {description !== '' && <Typography>{description}</Typography>}
        <Box>
          <Button startIcon={<BadgeIcon />} onClick={() => setProfileOpen(true)} sx={{ ml: -1 }}>
            View full profile
          </Button>
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center' }}>
          <Button
            variant="contained"
            startIcon={<ChatIcon />}
            disabled={whatsApp === null}
            onClick={() => whatsApp && void open(whatsApp, WHATSAPP_FAILED)}
            sx={{ bgcolor: WHATSAPP_GREEN, color: '#FFFFFF', '&:hover': { bgcolor: '#066437' } }}
          >
            Contact now
          </Button>
          {hasId && (
            <Button startIcon={<StarIcon />} onClick={() => setRating(true)}>
              {rateButtonLabel(guide)}
            </Button>
          )}
        </Box>
        <Typography sx={{ fontSize: 12 }} color="text.secondary">
          {whatsApp ? 'Chat on WhatsApp' : 'WhatsApp contact unavailable'}
        </Typography>
        {phone !== '' && (
          <Box>
            <Button
              startIcon={<CallIcon />}
              onClick={() => void open(`tel:${phone}`, CALL_FAILED)}
              sx={{ ml: -1 }}
            >
              {phone}
            </Button>
          </Box>
        )}
      </CardContent>
      {profileOpen && (
        <GuideProfileDialog guide={guide} launch={launch} onClose={() => setProfileOpen(false)} />
      )}
      {rating && <RateGuideDialog store={store} guide={guide} onClose={() => setRating(false)} />}
    </Card>
  );
}
