// IndexedDB for Node: the preferences facility runs on it in tests as in the browser.
import 'fake-indexeddb/auto';
