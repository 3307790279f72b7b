// Tour guides: shown on the phones once an administrator approves them.
import { PUBLISHING_FIELDS } from '@kivora/contract';
import { CollectionPage } from './collection_page';
import { t, useTranslation } from '../ui/i18n';
import { formatNumber } from '../ui/format';

/**
 * Sets up CollectionPage for the guides collection, with the approval step switched on and a
 * rating column built from two values of the record.
 */
export function GuidesPage() {
  useTranslation();
  return (
    <CollectionPage
      collection="guides"
      title={t('nav.items.guides')}
      subtitle={t('guides.subtitle')}
      singular="guide"
      fields={PUBLISHING_FIELDS.guides}
      withApproval
      columns={[
        { key: 'name', label: t('guides.name') },
        { key: 'area', label: t('guides.area') },
        { key: 'phone', label: t('guides.phone') },
        {
          key: 'rating',
          label: t('guides.rating'),
          // An average means nothing without ratings, so a missing or zero count gives a dash. A
          // rating of 4 with a count of 12 is formatted with one decimal, as 4.0 in English, next
          // to the count.
          render: (r) =>
            typeof r.ratingCount === 'number' && r.ratingCount > 0
              ? t('guides.ratingOf', {
                  rating: formatNumber(Number(r.rating), {
                    minimumFractionDigits: 1,
                    maximumFractionDigits: 1,
                  }),
                  count: r.ratingCount,
                })
              : '—',
        },
      ]}
    />
  );
}
