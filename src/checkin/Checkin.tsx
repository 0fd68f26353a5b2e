// Stand-in for the Check-in screen until it is built.
import { PlaceholderScreen } from '../foundation/PlaceholderScreen';
import { useTranslation } from '../foundation/TranslationContext';

export default function Checkin() {
  const { t } = useTranslation();
  return <PlaceholderScreen title={t('nav.checkin', 'Checka in')} />;
}
