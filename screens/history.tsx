import { useT } from '../i18n';
import { PlaceholderScreen } from '../ui/PlaceholderScreen';

export default function Screen() {
  const t = useT();
  return <PlaceholderScreen title={t('history.title')} />;
}
