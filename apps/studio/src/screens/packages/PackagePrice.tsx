import { formatMoney, formatTevos } from '../../format';

/** A package's price as customers read it: the money large, the Tevo price beside it smaller. */
export function PackagePrice({
  currency,
  priceMinor,
  tevoPrice,
}: {
  currency: string;
  priceMinor: number;
  tevoPrice: number | null;
}) {
  return (
    <p className="pkg-price">
      <span className="pkg-price-money">{formatMoney(currency, priceMinor)}</span>
      {tevoPrice !== null && (
        <>
          {' '}
          <span className="pkg-price-tevos">or {formatTevos(tevoPrice)}</span>
        </>
      )}
    </p>
  );
}
