// Stand-in for the race-control console screen until it is built.
import { PlaceholderScreen } from '../foundation/PlaceholderScreen';
import { useTranslation } from '../foundation/TranslationContext';

export default function Admin() {
  const { t } = useTranslation();
  return <PlaceholderScreen title={t('nav.admin', 'Admin')} />;
}
