// The Translator page: type or speak, translate online or by an offline quick phrase, listen, copy.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useCalls } from '../ui/stores';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import InfoIcon from '@mui/icons-material/Info';
import MicIcon from '@mui/icons-material/Mic';
import OfflineBoltOutlinedIcon from '@mui/icons-material/OfflineBoltOutlined';
import StopIcon from '@mui/icons-material/Stop';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import TranslateIcon from '@mui/icons-material/Translate';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { BlobAudioPlayer } from '../platform/audio';
import { copyToClipboard } from '../platform/launcher';
import { WebSpeechRecogniser, WebSpeechSynthesis } from '../platform/speech';
import { LanguagePickerSheet } from './language_picker';
import type { LanguageList } from './translation_locale';
import { useT } from '../ui/i18n';
import { TranslatorController, type LanguageSide, type TranslatorFacilities } from './translator_controller';

/**
 * Counted in UTF-16 code units, as both the counter's input.length and the field's maxLength do,
 * so a character outside the basic plane, such as most emoji, uses two of the 2000. The browser
 * applies maxLength to what the user types or pastes; text that reaches c.input by another way is
 * displayed as it is.
 */
const MAX_INPUT = 2000;

/**
 * Makes a fresh recogniser and speech engine on each call. VoiceTranslator calls it only inside
 * its state initialiser, and only when no facilities were passed in, so the browser speech objects
 * are not even constructed when a caller supplies its own.
 */
export function browserTranslatorFacilities(): TranslatorFacilities {
  return {
    recogniser: new WebSpeechRecogniser(),
    speechEngine: new WebSpeechSynthesis(),
    // A factory rather than an instance: no player exists until the controller asks for one, and
    // each request yields a new player.
    createAudioPlayer: () => new BlobAudioPlayer(),
    copyText: copyToClipboard,
  };
}

/**
 * One open question to the user, from the moment the controller asks for a language until resolve
 * is called. The same object sits in React state, to draw the sheet, and in a ref, to be compared
 * by identity.
 */
interface PickerRequest {
  languages: LanguageList;
  selected: string;
  /**
   * Answers the question with a language code, or with null when it was dismissed without a
   * choice. Calling it again is harmless: a promise settles once, and the ref no longer points at
   * this request.
   */
  resolve: (code: string | null) => void;
}

/**
 * Small label above, language name below. The button grows to share the row, and its zero minimum
 * width lets a long name be cut with an ellipsis instead of pushing the swap button aside. The
 * name's minimum height keeps the button from shrinking when the name is empty.
 */
function LanguageButton({
  label,
  name,
  disabled,
  onClick,
}: {
  label: string;
  name: string;
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <Button
      variant="outlined"
      color="inherit"
      disabled={disabled}
      onClick={onClick}
      endIcon={<ArrowDropDownIcon />}
      sx={{
        flex: 1,
        minWidth: 0,
        justifyContent: 'space-between',
        textAlign: 'left',
        textTransform: 'none',
        borderRadius: '16px',
        py: 1,
        borderColor: 'divider',
      }}
    >
      <Box sx={{ minWidth: 0 }}>
        <Typography
          component="span"
          sx={{
            display: 'block',
            fontSize: 11,
            fontWeight: 700,
            letterSpacing: '0.1em',
            color: 'text.secondary',
          }}
        >
          {label}
        </Typography>
        <Typography component="span" noWrap sx={{ display: 'block', fontWeight: 700, minHeight: '1.5em' }}>
          {name}
        </Typography>
      </Box>
    </Button>
  );
}

/**
 * The controller holds the page's state, apart from the language picker. Each handler calls a
 * controller method, the controller notifies its subscribers, and the next render reads the new
 * values straight off it. The facilities are read on the first render only, so passing different
 * ones later has no effect until the page is mounted again.
 */
export function VoiceTranslator({
  facilities,
}: {
  /** The device's speech, audio and clipboard; the browser's own unless a test hands in others. */
  facilities?: TranslatorFacilities;
}) {
  const store = useCalls();
  // Drives the sheet: null means closed, and a new request opens it with that request's languages
  // and selection.
  const [picker, setPicker] = useState<PickerRequest | null>(null);
  // Mirrors the picker state for code that outlives a render. The controller's callback and the
  // effect's cleanup are created once and would keep seeing the first render's picker value, which
  // is null; the ref gives them the current request.
  const pickerRef = useRef<PickerRequest | null>(null);
  // The lazy initialiser runs for the first render and not for later ones, so the controller keeps
  // its identity, and with it the typed text and translation, for as long as the page is mounted.
  // No setter is taken, as it is never replaced.
  const [controller] = useState(
    () =>
      new TranslatorController(store, facilities ?? browserTranslatorFacilities(), (languages, selected) => {
        // One sheet at a time: a second request dismisses the first.
        pickerRef.current?.resolve(null);
        // The controller waits on this promise while the sheet is open. Every way out has to
        // settle it: a choice, a dismissal, a newer request or leaving the page.
        return new Promise<string | null>((resolve) => {
          // Named so that its own resolve can compare itself with the ref below.
          const request: PickerRequest = {
            languages,
            selected,
            resolve: (code) => {
              // Only the request still on show may close the sheet. Say A is open and B arrives: A
              // is resolved with null while the ref still holds A, so the ref and state are
              // cleared, and then B is stored. If A's resolve is called again later, the ref holds
              // B, the test fails and B's sheet stays open.
              if (pickerRef.current === request) {
                pickerRef.current = null;
                setPicker(null);
              }
              // Outside the test, so the waiting caller gets its answer even when the sheet has
              // already moved on to another request.
              resolve(code);
            },
          };
          // The ref changes at once, while the state shows only at the next render; a further
          // request arriving in between still finds this one and can dismiss it.
          pickerRef.current = request;
          setPicker(request);
        });
      }),
  );
  // Called for its subscription alone; the returned snapshot is dropped and the values are read
  // from the controller below. React renders again only if getSnapshot returns a different value,
  // so it must change with every change the page should show, and stay the same otherwise. Both
  // functions are passed detached, so they must work without being called on the controller.
  useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);

  // Runs after mounting, keeping the controller's start out of the render itself. The controller
  // never changes, so renders do not repeat it.
  useEffect(() => {
    controller.open();
    return () => {
      // Disposal comes before the pending question is answered, so the controller is already
      // disposed when the null reaches the code waiting for it.
      controller.dispose();
      // Without this, a page left with the sheet open would leave its promise pending for good.
      pickerRef.current?.resolve(null);
    };
  }, [controller]);

  const t = useT('translator');
  // The live controller, not a copy: handlers that run after this render see its values at that
  // time.
  const c = controller;
  // An empty language name falls back to the bare code, so the heading over the translation still
  // names a language. The two language buttons show the name without this fallback.
  const targetLabel = c.languageName(c.target) || c.target;
  // An empty string stands for no translation yet: the placeholder is shown, and Listen and Copy
  // are disabled.
  const hasTranslation = c.translation !== '';
  // Locks the text field and Clear, so the text cannot be edited while it is being translated or
  // dictated. The Speak button uses a different test: with listening true and translating false
  // the field is locked, but the button stays enabled because it now reads Stop.
  const inputLocked = c.translating || c.listening;
  // Covers fetching the audio as well as playing it. The icon turns to Stop in both phases while
  // the label tells them apart, and the button stays enabled, so a press in either phase goes to
  // the same speak() call as the first one.
  const audioBusy = c.preparingAudio || c.playingAudio;

  // The two aria-live boxes are rendered even when they have nothing to report, because screen
  // readers announce changes within a live region that is already on the page. The sheet at the
  // end is likewise always rendered; its null request is what closes it.
  return (
    <Box component="section" aria-label={t('screen.label')} sx={{ maxWidth: 840, mx: 'auto', p: '18px' }}>
      <Stack spacing={2}>
        <Paper
          component="header"
          elevation={0}
          sx={{
            p: 2.5,
            borderRadius: '24px',
            display: 'flex',
            gap: 2,
            alignItems: 'center',
            bgcolor: 'primary.main',
            color: 'primary.contrastText',
          }}
        >
          <TranslateIcon sx={{ fontSize: 36 }} aria-hidden />
          <Box>
            <Typography component="h2" sx={{ fontSize: 22, fontWeight: 800, lineHeight: 1.2 }}>
              {t('screen.title')}
            </Typography>
            <Typography sx={{ opacity: 0.85 }}>{t('screen.subtitle')}</Typography>
          </Box>
        </Paper>

        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <LanguageButton
            label={t('languages.from')}
            name={c.languageName(c.source)}
            disabled={c.translating}
            onClick={() => void c.chooseLanguage('source' satisfies LanguageSide)}
          />
          <Tooltip title={t('languages.swap')}>
            <span>
              <IconButton
                aria-label={t('languages.swap')}
                disabled={c.translating}
                onClick={() => void c.swap()}
              >
                <SwapHorizIcon />
              </IconButton>
            </span>
          </Tooltip>
          <LanguageButton
            label={t('languages.to')}
            name={c.languageName(c.target)}
            disabled={c.translating}
            onClick={() => void c.chooseLanguage('target')}
          />
        </Stack>

        <Paper variant="outlined" sx={{ p: 2, borderRadius: '20px' }}>
          <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', mb: 1 }}>
            <Typography id="translator-message-heading" component="h3" sx={{ fontWeight: 800 }}>
              {t('message.heading')}
            </Typography>
            <Button size="small" disabled={inputLocked} onClick={() => c.clear()}>
              {t('message.clear')}
            </Button>
          </Stack>
          <TextField
            fullWidth
            multiline
            minRows={3}
            maxRows={7}
            value={c.input}
            disabled={inputLocked}
            placeholder={t('message.placeholder')}
            onChange={(event) => c.type(event.target.value)}
            helperText={`${c.input.length}/${MAX_INPUT}`}
            sx={{
              // A visible edge on the white card; one padding for the multi-line field.
              '& .MuiFilledInput-root': { borderColor: 'divider', p: '14px 16px' },
              '& .MuiFilledInput-root.Mui-focused': { borderColor: 'primary.main' },
              '& .MuiFilledInput-input': { p: 0 },
            }}
            slotProps={{
              htmlInput: { maxLength: MAX_INPUT, 'aria-labelledby': 'translator-message-heading' },
              formHelperText: { sx: { textAlign: 'right', mx: 0 } },
            }}
          />
          <Stack direction="row" spacing={1} sx={{ mt: 1.5 }}>
            <Button
              variant="outlined"
              sx={{ flex: 1 }}
              disabled={c.translating || c.openingMicrophone}
              startIcon={c.openingMicrophone ? undefined : c.listening ? <StopIcon /> : <MicIcon />}
              onClick={() => void c.listen()}
            >
              {t(c.openingMicrophone ? 'message.opening' : c.listening ? 'message.stop' : 'message.speak')}
            </Button>
            <Button
              variant="contained"
              sx={{ flex: 1 }}
              disabled={c.translating || c.openingMicrophone}
              startIcon={c.translating ? <CircularProgress size={16} color="inherit" /> : <TranslateIcon />}
              onClick={() => void c.translate()}
            >
              {t(c.translating ? 'message.translating' : 'message.translate')}
            </Button>
          </Stack>
        </Paper>

        <Box role="status" aria-live="polite">
          {c.statusMessage !== '' && (
            <Stack
              direction="row"
              spacing={1}
              sx={{ alignItems: 'center', color: c.statusIsError ? 'error.main' : 'primary.main' }}
            >
              {c.statusIsError ? <InfoIcon fontSize="small" /> : <CheckCircleIcon fontSize="small" />}
              <Typography sx={{ color: 'inherit', fontWeight: 600 }}>{c.statusMessage}</Typography>
            </Stack>
          )}
        </Box>

        <Paper
          elevation={0}
          sx={{ p: 2, borderRadius: '20px', bgcolor: (theme) => theme.palette.kivora.surfaceContainer }}
          aria-labelledby="translator-translation-label"
        >
          <Typography
            id="translator-translation-label"
            sx={{ fontSize: 12, fontWeight: 700, letterSpacing: '0.1em', color: 'text.secondary' }}
          >
            {t('translation.label', { language: targetLabel })}
          </Typography>
          <Box aria-live="polite" sx={{ my: 1.5, minHeight: 40 }}>
            {hasTranslation ? (
              <Typography sx={{ fontSize: 24, fontWeight: 700, userSelect: 'text', wordBreak: 'break-word' }}>
                {c.translation}
              </Typography>
            ) : (
              <Typography sx={{ color: 'text.secondary' }}>{t('translation.empty')}</Typography>
            )}
          </Box>
          <Stack direction="row" spacing={1}>
            <Button
              variant="contained"
              color="secondary"
              disabled={!hasTranslation}
              startIcon={audioBusy ? <StopIcon /> : <VolumeUpIcon />}
              onClick={() => void c.speak()}
            >
              {t(
                c.preparingAudio
                  ? 'translation.preparing'
                  : c.playingAudio
                    ? 'translation.stop'
                    : 'translation.listen',
              )}
            </Button>
            <Button
              variant="outlined"
              disabled={!hasTranslation}
              startIcon={<ContentCopyIcon />}
              onClick={() => void c.copy()}
            >
              {t('translation.copy')}
            </Button>
          </Stack>
        </Paper>

        <Box>
          <Typography
            id="translator-phrases-heading"
            sx={{ fontSize: 12, fontWeight: 700, letterSpacing: '0.1em', color: 'text.secondary', mb: 1 }}
          >
            {t('phrases.heading')}
          </Typography>
          <Box
            role="group"
            aria-labelledby="translator-phrases-heading"
            sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}
          >
            {c.quickPhrases.map((phrase) => (
              <Chip
                key={phrase.en}
                icon={<OfflineBoltOutlinedIcon />}
                label={phrase[c.source]}
                disabled={c.translating}
                onClick={() => void c.usePhrase(phrase)}
                variant="outlined"
              />
            ))}
          </Box>
        </Box>

        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {t('screen.footnote', { provider: c.providerName(t) })}
        </Typography>
      </Stack>

      <LanguagePickerSheet request={picker} onClose={(code) => picker?.resolve(code)} />
    </Box>
  );
}
