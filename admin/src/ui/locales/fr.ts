/*
 * Exports the `en` catalogue object under the name `fr` too.
 */
import { en, type Catalogue } from './en';
export const fr: Catalogue = en;
