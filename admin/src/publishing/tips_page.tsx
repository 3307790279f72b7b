// Safety tips: the safety library and the recommender on every phone.
import { PUBLISHING_FIELDS } from '@kivora/contract';
import { CollectionPage } from './collection_page';

/**
 * Sets up CollectionPage for the tips collection, without the approval step, so its rows offer
 * only Edit and Remove and the dialog shows no approval switch.
 */
export function TipsPage() {
  return (
    <CollectionPage
      collection="tips"
      title="Safety tips"
      subtitle="The safety library and the recommender on every phone."
      singular="tip"
      fields={PUBLISHING_FIELDS.tips}
      columns={[
        { key: 'name', label: 'Name' },
        { key: 'category', label: 'Category' },
        { key: 'tags', label: 'Tags' },
        { key: 'sourceUrl', label: 'Source' },
      ]}
    />
  );
}
