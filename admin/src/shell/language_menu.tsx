// The operator's choice of language, kept in this browser; each language is offered in its own name.
import { useState } from 'react';
import { Button, Menu, MenuItem } from '@mui/material';
import TranslateOutlined from '@mui/icons-material/TranslateOutlined';
import { chooseLanguage, CONSOLE_LANGUAGES, currentLanguage, useTranslation } from '../ui/i18n';

export function LanguageMenu({ onDark = false }: { onDark?: boolean }) {
  const { t } = useTranslation();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const shown = currentLanguage();
  const name = CONSOLE_LANGUAGES.find((language) => language.code === shown)?.name;
  return (
    <>
      <Button
        color={onDark ? 'inherit' : 'primary'}
        startIcon={<TranslateOutlined />}
        aria-haspopup="menu"
        aria-label={t('shell.languageOf', { language: name })}
        onClick={(event) => setAnchor(event.currentTarget)}
      >
        {name}
      </Button>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {CONSOLE_LANGUAGES.map((language) => (
          <MenuItem
            key={language.code}
            lang={language.code}
            selected={language.code === shown}
            onClick={() => {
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
