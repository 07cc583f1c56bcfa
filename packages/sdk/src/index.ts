export {
  readTevoPrice,
  TEVO_CURRENCY,
  TEVO_FIELD_LABELS,
  TEVO_PRICE_MAX,
  TEVO_PRICE_MESSAGES,
  tevoHundredths,
  tevoLine,
  tevoPriceCheck,
  tevoPriceOf,
  tevoRound,
  tevosOn,
  tevoSum,
  type TevoPriceCheck,
  type TevoPriceReading,
  type TevoPriceRefusal,
  type Tevos,
} from './tevos.js';
export { formatTevos, tevoFigure, tevoInput } from './figures.js';
