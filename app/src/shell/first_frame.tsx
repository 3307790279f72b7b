// The home screen's first frame as HTML, rendered at build time into index.html so that it paints
// before any script has loaded; the app replaces it when it starts.
import { renderToString } from 'react-dom/server';
import { KivoraLocalApp } from './local_app';
import { LocalStore } from '../store/local_store';

export function renderFirstFrame(): string {
  return renderToString(
    <KivoraLocalApp
      overFirstFrame
      createStore={() => {
        // A first visit: nothing saved yet, and the page itself just arrived over the network.
        const store = new LocalStore();
        store.ready = true;
        store.online = true;
        return store;
      }}
    />,
  );
}
