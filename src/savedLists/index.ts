import { clear, createStore, get, set } from 'idb-keyval';
import { SavedLists, type SavedListStorage } from './savedLists';

export { SavedLists, savedListText, type ListName, type SavedList } from './savedLists';

/** The phone's IndexedDB, one database of its own. */
export function indexedDbListStorage(): SavedListStorage {
  const store = createStore('kelora-lists', 'lists');
  return {
    get: (key) => get(key, store),
    set: (key, value) => set(key, value, store),
    clear: () => clear(store),
  };
}

let lists: SavedLists | undefined;

/** The one keeper of the screens' last lists. */
export function getSavedLists(): SavedLists {
  lists ??= new SavedLists(indexedDbListStorage());
  return lists;
}
