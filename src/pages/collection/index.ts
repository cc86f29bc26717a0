/*
 * Defines the payment choice popup, handing the caller's params on as the order being paid.
 */
import type { PageDef } from '../../kit/types';
import { CollectionPage } from './collection';
import { collectionView } from './collection.view';

export const page: PageDef<CollectionPage> = {
  name: 'CollectionPage',
  segment: 'collection',
  create: (ctx, params) => new CollectionPage(ctx, params),
  view: collectionView,
};
