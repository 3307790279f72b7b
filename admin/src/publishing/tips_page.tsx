// Safety tips: the safety library and the recommender on every phone.
import { PUBLISHING_FIELDS } from '@kivora/contract';
import { CollectionPage } from './collection_page';
import { t, useTranslation } from '../ui/i18n';

/**
 * Sets up CollectionPage for the tips collection with its contract fields and four plain columns,
 * among them the source address; without withApproval, saving a tip involves no approval flag.
 */
export function TipsPage() {
  useTranslation();
  return (
    <CollectionPage
      collection="tips"
      title={t('nav.items.tips')}
      subtitle={t('tips.subtitle')}
      singular="tip"
      fields={PUBLISHING_FIELDS.tips}
      columns={[
        { key: 'name', label: t('tips.name') },
        { key: 'category', label: t('tips.category') },
        { key: 'tags', label: t('tips.tags') },
        { key: 'sourceUrl', label: t('tips.source') },
      ]}
    />
  );
}
