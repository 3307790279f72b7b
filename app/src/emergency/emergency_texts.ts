// The emergency pages' texts for code that runs outside a render (a failed call's message, say):
// read in the language on screen at the moment it is shown.
import { translator } from '../ui/i18n';

export const emergencyT = translator('emergency');
