import { ComesLater } from '../../ui/ComesLater';

export function CustomerPage({ id }: { id: string }) {
  void id;
  return <ComesLater title="Customer" />;
}
