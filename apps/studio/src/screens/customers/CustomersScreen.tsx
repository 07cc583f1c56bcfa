import { ComesLater } from '../../ui/ComesLater';

export function CustomersScreen({ startWithNew }: { startWithNew: boolean }) {
  void startWithNew;
  return <ComesLater title="Customers" />;
}
