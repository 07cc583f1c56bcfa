import { ComesLater } from '../../ui/ComesLater';

export function PackagesScreen() {
  return <ComesLater title="Packages" />;
}
