// Puts a screen under test in scope of stores: a fake that stands for every store its screen reaches
// (its notifications, if it has them, are the stores' changes), or the real phone store.
import type { ReactElement } from 'react';
import { StoreScope, type StoreScopeValue, type Stores } from '../../src/ui/stores';

const NAMES: (keyof Stores)[] = [
  'state',
  'outbox',
  'delivery',
  'calls',
  'trips',
  'position',
  'push',
  'texts',
  'service',
];

export function storesOf(fake: object): StoreScopeValue {
  // The real phone store holds its stores itself.
  if ('outbox' in fake && 'state' in fake) return fake as StoreScopeValue;
  const source = fake as Partial<StoreScopeValue>;
  const stores: { [name: string]: unknown } = {
    subscribe: source.subscribe?.bind(fake) ?? (() => () => {}),
    getSnapshot: source.getSnapshot?.bind(fake) ?? (() => 0),
  };
  for (const name of NAMES) stores[name] = fake;
  return stores as unknown as StoreScopeValue;
}

export function inStores(fake: object, element: ReactElement): ReactElement {
  return <StoreScope stores={storesOf(fake)}>{element}</StoreScope>;
}
