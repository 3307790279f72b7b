// The searchable language list shown in a bottom sheet by the translator's FROM and TO buttons.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { Drawer } from '../ui/back_layers';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import SearchIcon from '@mui/icons-material/Search';
import { keyboardInset, watchKeyboardInset } from '../platform/on_screen_keyboard';
import { matchingLanguages, type LanguageList } from './translation_locale';
import { useT } from '../ui/i18n';

/**
 * Shows a search field above a scrolling list of language names and reports the code of the tapped
 * row through `onChoose`. It keeps only the typed query and the keyboard's height as state; the
 * current choice comes in from the parent and is not changed here.
 */
export function LanguagePicker({
  languages,
  selected,
  onChoose,
}: {
  languages: LanguageList;
  /**
   * A code from `languages`; its row carries the check mark. A code that is not in the list, or is
   * filtered out by the query, simply leaves no row marked.
   */
  selected: string;
  onChoose: (code: string) => void;
}) {
  const t = useT('translator');
  const [query, setQuery] = useState('');
  const [keyboard, setKeyboard] = useState(keyboardInset);
  // The empty dependency list subscribes once per mount, and React runs what `watchKeyboardInset`
  // returns as the cleanup on unmount.
  useEffect(() => watchKeyboardInset(setKeyboard), []);
  // Recomputed on each render from the whole list, so deleting letters brings rows back. An empty
  // query matches every name. Only names are searched, not codes: "fr" finds French, but would
  // also find Afrikaans.
  const codes = matchingLanguages(languages, query);
  return (
    <Box
      // The list ends above the on-screen keyboard, so every row can be scrolled into view.
      style={{ paddingBottom: keyboard }}
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, boxSizing: 'border-box' }}
    >
      <Typography id="language-picker-title" component="h2" variant="h6" sx={{ fontWeight: 800, pt: 2.5 }}>
        {t('picker.title')}
      </Typography>
      <TextField
        autoFocus
        hiddenLabel
        fullWidth
        value={query}
        onChange={(event) => setQuery(event.target.value)}
        placeholder={t('picker.search')}
        margin="normal"
        // The field has no floating label, so its text sits in the middle.
        sx={{
          '& .MuiFilledInput-root': { borderColor: 'divider' },
          '& .MuiFilledInput-input': { py: '14px' },
        }}
        slotProps={{
          htmlInput: { 'aria-label': t('picker.search') },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
          },
        }}
      />
      <List
        component="div"
        role="group"
        aria-labelledby="language-picker-title"
        sx={{ overflowY: 'auto', flex: 1, minHeight: 0 }}
      >
        {codes.map((code) => (
          <ListItemButton key={code} onClick={() => onChoose(code)} sx={{ borderRadius: 2 }}>
            <ListItemText primary={languages.get(code)} />
            {code === selected && <CheckCircleIcon color="primary" titleAccess={t('picker.selected')} />}
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

/** The picker in a tall bottom sheet; `onClose(null)` when dismissed. */
export function LanguagePickerSheet({
  request,
  onClose,
}: {
  /**
   * Null keeps the sheet closed. The sheet does not close itself, so the parent must set this back
   * to null after `onClose`.
   */
  request: { languages: LanguageList; selected: string } | null;
  /**
   * Gets the code of the tapped language, or null on dismissal, so one callback ends the request
   * either way.
   */
  onClose: (code: string | null) => void;
}) {
  // The picker is mounted only while there is a request, so each opening starts with an empty
  // query. The dialog and the list inside it both take their accessible name from the id
  // `language-picker-title`, which has to stay the same in all three places.
  return (
    <Drawer
      anchor="bottom"
      open={request !== null}
      onClose={() => onClose(null)}
      slotProps={{
        paper: {
          sx: {
            height: '80%',
            px: '20px',
            pb: 'max(env(safe-area-inset-bottom, 0px), env(keyboard-inset-height, 0px))',
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
          },
          role: 'dialog',
          'aria-labelledby': 'language-picker-title',
        } as object,
      }}
    >
      {request && (
        <LanguagePicker languages={request.languages} selected={request.selected} onChoose={onClose} />
      )}
    </Drawer>
  );
}
