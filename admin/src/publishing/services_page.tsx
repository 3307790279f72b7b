// Local emergency services, listed in the phones' emergency centre.
import { PUBLISHING_FIELDS } from '@kivora/contract';
import { CollectionPage } from './collection_page';

/**
 * Sets up CollectionPage for the services collection; approval is left at its default of false, so
 * there is no listing column and a saved record carries no `approved` value.
 */
export function ServicesPage() {
  return (
    <CollectionPage
      collection="services"
      title="Emergency services"
      subtitle="Local emergency services listed in the phones’ emergency centre."
      singular="service"
      fields={PUBLISHING_FIELDS.services}
      columns={[
        { key: 'name', label: 'Name' },
        { key: 'area', label: 'Area' },
        { key: 'description', label: 'Description' },
        { key: 'phone', label: 'Phone' },
      ]}
    />
  );
}
