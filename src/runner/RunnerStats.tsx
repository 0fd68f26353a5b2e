// Stand-in for the runner stats screen until it is built.
import { PlaceholderScreen } from '../foundation/PlaceholderScreen';
import { useTranslation } from '../foundation/TranslationContext';

export default function RunnerStats() {
  const { t } = useTranslation();
  return <PlaceholderScreen title={t('stats.title', 'Löparstatistik')} />;
}
