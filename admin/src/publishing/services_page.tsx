// Local emergency services, listed in the phones' emergency centre.
import { PUBLISHING_FIELDS } from '@kivora/contract';
import { CollectionPage } from './collection_page';
import { t, useTranslation } from '../ui/i18n';

/**
 * Sets up CollectionPage for the services collection with its contract fields and four plain
 * columns; approval is left at its default of off, so the table has no status column and the
 * dialog no approval switch.
 */
export function ServicesPage() {
  useTranslation();
  return (
    <CollectionPage
      collection="services"
      title={t('nav.items.services')}
      subtitle={t('services.subtitle')}
      singular="service"
      fields={PUBLISHING_FIELDS.services}
      columns={[
        { key: 'name', label: t('services.name') },
        { key: 'area', label: t('services.area') },
        { key: 'description', label: t('services.description') },
        { key: 'phone', label: t('services.phone') },
      ]}
    />
  );
}
