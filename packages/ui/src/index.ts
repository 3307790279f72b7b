// What the phone app and the console both show. The map's base layer is its own entry,
// `@kivora/ui/map`, so that only the screens that draw a map load Leaflet.
export { COLOURS, RADII, TYPE } from './theme_tokens';
export { failureText, readableError } from './readable_error';
