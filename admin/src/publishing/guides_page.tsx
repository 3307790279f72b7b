// Tour guides: shown on the phones once an administrator approves them.
import { PUBLISHING_FIELDS } from '@kivora/contract';
import { CollectionPage } from './collection_page';

/**
 * Sets up CollectionPage for guides, with approval switched on and a computed rating column.
 */
export function GuidesPage() {
  return (
    <CollectionPage
      collection="guides"
      title="Guides"
      subtitle="Tour guides shown on the phones once approved."
      singular="guide"
      fields={PUBLISHING_FIELDS.guides}
      withApproval
      columns={[
        { key: 'name', label: 'Name' },
        { key: 'area', label: 'Service area' },
        { key: 'phone', label: 'Phone' },
        {
          key: 'rating',
          label: 'Rating',
          // A rating appears only once it has been counted: 4.5 from 12 ratings gives "4.5 (12)",
          // while a zero or missing count gives a dash.
          render: (r) =>
            typeof r.ratingCount === 'number' && r.ratingCount > 0
              ? `${Number(r.rating).toFixed(1)} (${r.ratingCount})`
              : '—',
        },
      ]}
    />
  );
}
