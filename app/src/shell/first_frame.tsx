// The home screen's first frame as HTML, rendered at build time into index.html so that it paints
// before any script has loaded; the app puts its own main screen in its place once the store is ready.
import { renderToString } from 'react-dom/server';
import { FirstFrameContext } from './first_frame_context';
import { KivoraLocalApp } from './local_app';
import { PhoneStore } from '../store/phone_store';

export function renderFirstFrame(): string {
  return renderToString(
    <FirstFrameContext.Provider value>
      <KivoraLocalApp
        createStore={() => {
          // A first visit: nothing saved yet. Online, so that no offline strip is drawn; the connection
          // icon is not drawn either (FirstFrameContext), since the frame is also painted offline.
          const store = new PhoneStore();
          store.ready = true;
          store.state.online = true;
          return store;
        }}
      />
    </FirstFrameContext.Provider>,
  );
}
