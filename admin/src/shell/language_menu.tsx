// The operator's choice of language, kept in this browser; each language is offered in its own name.
import { useState } from 'react';
import { Box, Button, Menu, MenuItem } from '@mui/material';
import TranslateOutlined from '@mui/icons-material/TranslateOutlined';
import { chooseLanguage, CONSOLE_LANGUAGES, currentLanguage, useTranslation } from '../ui/i18n';

/** Read by screen readers, not shown: the button's name says what it chooses. */
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/**
 * `onDark` makes the button inherit the text colour of its surroundings, which the top bar needs;
 * on the sign-in form it takes the primary colour.
 */
export function LanguageMenu({ onDark = false }: { onDark?: boolean }) {
  const { t } = useTranslation();
  // The clicked button doubles as the open state: the menu is open while this holds an element,
  // which also tells it where to appear, and null closes it.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const shown = currentLanguage();
  // Undefined when the current code is not among the offered languages; the button then shows just
  // its icon, and the hidden label still names it.
  const name = CONSOLE_LANGUAGES.find((language) => language.code === shown)?.name;
  return (
    <>
      <Button
        color={onDark ? 'inherit' : 'primary'}
        startIcon={<TranslateOutlined />}
        aria-haspopup="menu"
        onClick={(event) => setAnchor(event.currentTarget)}
      >
        <Box component="span" sx={visuallyHidden}>
          {t('shell.language')}
        </Box>
        {name}
      </Button>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {CONSOLE_LANGUAGES.map((language) => (
          <MenuItem
            key={language.code}
            lang={language.code}
            selected={language.code === shown}
            onClick={() => {
              // Clearing the anchor closes the menu, also when the operator picks the language
              // already shown.
              setAnchor(null);
              chooseLanguage(language.code);
            }}
          >
            {language.name}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
