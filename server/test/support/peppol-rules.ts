/**
 * The checks of Peppol BIS Billing 3.0 (release 3.0.19) beyond EN 16931 that the UBL forms must
 * meet, as the BIS's rule list and code lists state them; each failed check is named by its rule.
 * Not the whole BIS: the rules our documents can reach (electronic addresses and their schemes, the
 * buyer reference, units, exemption codes, the German parties' rules, the line amounts).
 */

/** The Peppol EAS code list: ISO 6523 ICDs and the Peppol 99xx schemes, without the UNCL 3155 codes (EM, AN, ...). */
const EAS = new Set(
  (
    '0002 0007 0009 0037 0060 0088 0096 0097 0106 0130 0135 0142 0147 0151 0154 0158 0170 0177 0183 0184 0188 0190 0191 0192 0193 0194 0195 ' +
    '0196 0198 0199 0200 0201 0202 0203 0204 0205 0208 0209 0210 0211 0212 0213 0215 0216 0217 0218 0219 0220 0221 0225 0230 0235 0240 0242 ' +
    '0244 0245 0246 9910 9913 9914 9915 9918 9919 9920 9922 9923 9924 9925 9926 9927 9928 9929 9930 9931 9932 9933 9934 9935 9936 9937 9938 ' +
    '9939 9940 9941 9942 9943 9944 9945 9946 9947 9948 9949 9950 9951 9952 9953 9957 9959'
  ).split(' '),
);

/** UN/ECE Recommendation 20 codes the documents use, and a few more of the list. */
const REC20 = new Set(['C62', 'H87', 'HUR', 'DAY', 'MON', 'WEE', 'ANN', 'KGM', 'GRM', 'TNE', 'MTR', 'CMT', 'KMT', 'LTR', 'MLT', 'MTK', 'MTQ', 'SET', 'XPP', 'EA', 'MIN']);

/** The VATEX codes of the code list (the EU ones and those of France). */
const VATEX = /^VATEX-(EU-(79-C|132(-1[A-Q])?|135-1|143(-1(A|B|C|D|E|F|FA|G|H|I|J|K|L))?|144|146-1E|148(-[A-G])?|151(-1(A|AA|B|C|D|E))?|153|159|309|AE|D|F|G|I|IC|J|O)|FR-[A-Z0-9-]+)$/;

const all = (xml: string, pattern: RegExp) => [...xml.matchAll(pattern)];
const first = (xml: string, tag: string) => new RegExp(`<${tag}(?: [^>]*)?>([^<]*)</${tag}>`).exec(xml)?.[1];

function partyOf(xml: string, role: 'AccountingSupplierParty' | 'AccountingCustomerParty'): string {
  return new RegExp(`<cac:${role}>([\\s\\S]*?)</cac:${role}>`).exec(xml)?.[1] ?? '';
}

/** The Belgian enterprise number's check (PEPPOL-COMMON-R043): 97 less the first eight digits mod 97. */
const belgianNumber = (id: string) => /^[01]\d{9}$/.test(id) && 97 - (Number(id.slice(0, 8)) % 97) === Number(id.slice(8));

export function peppolFaults(xml: string): string[] {
  const faults: string[] = [];
  const fail = (rule: string, when: boolean) => {
    if (when) faults.push(rule);
  };
  fail('PEPPOL-EN16931-R001', !/<cbc:ProfileID>urn:fdc:peppol\.eu:2017:poacc:billing:01:1\.0<\/cbc:ProfileID>/.test(xml));
  fail('PEPPOL-EN16931-R004', !/<cbc:CustomizationID>urn:cen\.eu:en16931:2017#compliant#urn:fdc:peppol\.eu:2017:poacc:billing:3\.0<\/cbc:CustomizationID>/.test(xml));
  fail('PEPPOL-EN16931-R002', all(xml, /<cbc:Note>/g).length - all(xml, /<cac:PaymentTerms><cbc:Note>/g).length > 1);
  fail('PEPPOL-EN16931-R003', !first(xml, 'cbc:BuyerReference') && !/<cac:OrderReference><cbc:ID>[^<]+</.test(xml));
  fail('PEPPOL-EN16931-R008', /<([a-zA-Z:]+)(?: [^>]*)?><\/\1>|<[a-zA-Z:]+(?: [^>]*)?\/>/.test(xml));
  const seller = partyOf(xml, 'AccountingSupplierParty');
  const buyer = partyOf(xml, 'AccountingCustomerParty');
  for (const [rule, party] of [['PEPPOL-EN16931-R020', seller], ['PEPPOL-EN16931-R010', buyer]] as const) {
    const endpoint = /<cbc:EndpointID schemeID="([^"]*)">([^<]*)<\/cbc:EndpointID>/.exec(party);
    fail(rule, !endpoint);
    fail('PEPPOL-EN16931-CL008', endpoint !== null && !EAS.has(endpoint[1]!));
    fail('PEPPOL-COMMON-R043', endpoint !== null && endpoint[1] === '0208' && !belgianNumber(endpoint[2]!));
  }
  fail('PEPPOL-EN16931-R053', all(xml, /<cac:TaxTotal>/g).length !== 1);
  for (const [, code] of all(xml, /unitCode="([^"]*)"/g)) fail('BR-CL-23 (Rec 20)', !REC20.has(code!));
  for (const [, code] of all(xml, /<cbc:TaxExemptionReasonCode>([^<]*)</g)) fail('BR-CL-22 (VATEX)', !VATEX.test(code!));
  // A line's net is its quantity times its price less its allowance (PEPPOL-EN16931-R120).
  for (const [, line] of all(xml, /<cac:(?:Invoice|CreditNote)Line>([\s\S]*?)<\/cac:(?:Invoice|CreditNote)Line>/g)) {
    const quantity = Number(/Quantity unitCode="[^"]*">([^<]*)</.exec(line!)?.[1]);
    const price = Number(/<cbc:PriceAmount [^>]*>([^<]*)</.exec(line!)?.[1]) / Number(/<cbc:BaseQuantity [^>]*>([^<]*)</.exec(line!)?.[1] ?? 1);
    const net = Number(/<cbc:LineExtensionAmount [^>]*>([^<]*)</.exec(line!)?.[1]);
    const allowance = Number(/<cac:AllowanceCharge>[\s\S]*?<cbc:Amount [^>]*>([^<]*)</.exec(line!)?.[1] ?? 0);
    fail('PEPPOL-EN16931-R120', Math.abs(quantity * price - allowance - net) > 0.02);
  }
  // SEPA credit transfer only to an IBAN of a SEPA country (the account's own check).
  const means = first(xml, 'cbc:PaymentMeansCode');
  const account = /<cac:PayeeFinancialAccount><cbc:ID>([^<]*)</.exec(xml)?.[1] ?? '';
  fail('SEPA (58) to a non-IBAN account', means === '58' && !/^[A-Z]{2}\d{2}[A-Z0-9]{11,30}$/.test(account));
  // A German seller: payment instructions with an account, contact name, phone and e-mail, city and postcode;
  // a German buyer: city and postcode.
  if (/<cac:Country><cbc:IdentificationCode>DE</.test(/<cac:PostalAddress>[\s\S]*?<\/cac:PostalAddress>/.exec(seller)?.[0] ?? '')) {
    fail('DE-R-001', !means);
    fail('DE-R-023-1', (means === '30' || means === '58') && account === '');
    const contact = /<cac:Contact>([\s\S]*?)<\/cac:Contact>/.exec(seller)?.[1] ?? '';
    fail('DE-R-002', contact === '');
    fail('DE-R-005', !first(contact, 'cbc:Name'));
    fail('DE-R-006', !first(contact, 'cbc:Telephone'));
    fail('DE-R-007', !first(contact, 'cbc:ElectronicMail'));
    fail('DE-R-003', !first(seller, 'cbc:CityName'));
    fail('DE-R-004', !first(seller, 'cbc:PostalZone'));
  }
  if (/<cac:Country><cbc:IdentificationCode>DE</.test(/<cac:PostalAddress>[\s\S]*?<\/cac:PostalAddress>/.exec(buyer)?.[0] ?? '')) {
    fail('DE-R-008', !first(buyer, 'cbc:CityName'));
    fail('DE-R-009', !first(buyer, 'cbc:PostalZone'));
  }
  return faults;
}
