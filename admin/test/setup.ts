// The console's texts in English, as the tests read them.
import i18next from 'i18next';
import '../src/ui/i18n';

await i18next.changeLanguage('en');
