/*
 * Ties the fare entry page object to its view under the page name that CollectionPage.octopus
 * pushes.
 */
import type { PageDef } from '../../kit/types';
import { CollectionInputPage } from './collection-input';
import { collectionInputView } from './collection-input.view';

export const page: PageDef<CollectionInputPage> = {
  name: 'CollectionInputPage',
  segment: 'collection-input',
  create: (ctx, params) => new CollectionInputPage(ctx, params),
  view: collectionInputView,
};
