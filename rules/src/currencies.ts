/**
 * The minor units of each currency, as the ISO 4217 list (List One, current funds and a few
 * recently withdrawn codes still found on older documents) gives them: how many decimals an
 * amount in the currency is written and rounded with. The runtime's `Intl` data follows CLDR,
 * which differs for several currencies (HUF, IDR, COP, PKR, MGA, IQD, ...), so it is never asked.
 */

/** Currencies whose minor unit is not two decimals. */
const NOT_TWO: Readonly<Record<string, number>> = {
  BIF: 0, CLP: 0, DJF: 0, GNF: 0, ISK: 0, JPY: 0, KMF: 0, KRW: 0, PYG: 0, RWF: 0, UGX: 0, UYI: 0, VND: 0, VUV: 0, XAF: 0, XOF: 0, XPF: 0,
  BHD: 3, IQD: 3, JOD: 3, KWD: 3, LYD: 3, OMR: 3, TND: 3,
  CLF: 4, UYW: 4,
};

/** Currencies with a minor unit of two decimals. */
const TWO =
  'AED AFN ALL AMD ANG AOA ARS AUD AWG AZN BAM BBD BDT BGN BMD BND BOB BOV BRL BSD BTN BWP BYN BZD CAD CDF CHE CHF CHW CNY COP COU CRC ' +
  'CUC CUP CVE CZK DKK DOP DZD EGP ERN ETB EUR FJD FKP GBP GEL GHS GIP GMD GTQ GYD HKD HNL HRK HTG HUF IDR ILS INR IRR JMD KES KGS ' +
  'KHR KPW KYD KZT LAK LBP LKR LRD LSL MAD MDL MGA MKD MMK MNT MOP MRU MUR MVR MWK MXN MXV MYR MZN NAD NGN NIO NOK NPR NZD PAB PEN ' +
  'PGK PHP PKR PLN QAR RON RSD RUB SAR SBD SCR SDG SEK SGD SHP SLE SLL SOS SRD SSP STN SVC SYP SZL THB TJS TMT TOP TRY TTD TWD TZS ' +
  'UAH USD USN UYU UZS VED VES WST XCD XCG YER ZAR ZMW ZWG ZWL';

const TABLE: ReadonlyMap<string, number> = new Map([...TWO.split(' ').map((code) => [code, 2] as const), ...Object.entries(NOT_TWO)]);

/** Every code of the table, in alphabetical order. */
export const CURRENCY_CODES: readonly string[] = [...TABLE.keys()].sort();

/** The decimals of a currency's minor unit (JPY 0, EUR 2, KWD 3), or null for a code not in the list. */
export function minorUnits(code: string | null | undefined): number | null {
  if (typeof code !== 'string') return null;
  return TABLE.get(code.trim().toUpperCase()) ?? null;
}

/** An ISO 4217 code of the list. */
export function isCurrencyCode(code: string | null | undefined): code is string {
  return minorUnits(code) !== null;
}
