// Stand-in for the Settings screen until it is built.
import { PlaceholderScreen } from '../foundation/PlaceholderScreen';
import { useTranslation } from '../foundation/TranslationContext';

export default function Settings() {
  const { t } = useTranslation();
  return <PlaceholderScreen title={t('nav.settings', 'Inställningar')} />;
}
