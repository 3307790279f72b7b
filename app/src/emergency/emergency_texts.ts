// The emergency pages' texts for code that runs outside a render (a failed call's message, say):
// read in the language on screen at the moment it is shown.
import type { Translate } from '@kivora/contract';
import { i18n } from '../ui/i18n';

export const emergencyT: Translate = (key, values) => i18n.t(key, { ns: 'emergency', ...values });
