// Stand-in for the Standings screen until it is built.
import { PlaceholderScreen } from '../foundation/PlaceholderScreen';
import { useTranslation } from '../foundation/TranslationContext';

export default function Standings() {
  const { t } = useTranslation();
  return <PlaceholderScreen title={t('nav.standings', 'Standings')} />;
}
