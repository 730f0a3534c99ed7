/** An e-invoice as UN/CEFACT Cross Industry Invoice, profile EN 16931 (the XML of Factur-X / ZUGFeRD). */

import type { VatGroup } from './figures.js';
import { amountText, type EinvoiceModel, type Party } from './model.js';
import { el, text, xmlDocument } from './xml.js';

const NS = {
  rsm: 'urn:un:unece:uncefact:data:standard:CrossIndustryInvoice:100',
  ram: 'urn:un:unece:uncefact:data:standard:ReusableAggregateBusinessInformationEntity:100',
  qdt: 'urn:un:unece:uncefact:data:standard:QualifiedDataType:100',
  udt: 'urn:un:unece:uncefact:data:standard:UnqualifiedDataType:100',
};
const GUIDELINE = 'urn:cen.eu:en16931:2017';

function party(tag: string, p: Party): string | null {
  return el(
    tag,
    null,
    text('ram:Name', p.name),
    el(
      'ram:DefinedTradeContact',
      null,
      text('ram:PersonName', p.contact),
      p.phone ? el('ram:TelephoneUniversalCommunication', null, text('ram:CompleteNumber', p.phone)) : null,
      p.email ? el('ram:EmailURIUniversalCommunication', null, text('ram:URIID', p.email)) : null,
    ),
    el(
      'ram:PostalTradeAddress',
      null,
      text('ram:PostcodeCode', p.zip),
      text('ram:LineOne', p.street),
      text('ram:LineTwo', p.extra),
      text('ram:CityName', p.city),
      text('ram:CountryID', p.country),
      text('ram:CountrySubDivisionName', p.region),
    ),
    p.endpoint
      ? el('ram:URIUniversalCommunication', null, text('ram:URIID', p.endpoint.id, { schemeID: p.endpoint.scheme }))
      : p.email
        ? el('ram:URIUniversalCommunication', null, text('ram:URIID', p.email, { schemeID: 'EM' }))
        : null,
    p.vatId ? el('ram:SpecifiedTaxRegistration', null, text('ram:ID', p.vatId, { schemeID: 'VA' })) : null,
  );
}

const date = (iso: string) => text('udt:DateTimeString', iso.replace(/-/g, ''), { format: '102' });
const formattedDate = (iso: string) => text('qdt:DateTimeString', iso.replace(/-/g, ''), { format: '102' });

export function ciiXml(model: EinvoiceModel): string {
  const amount = (tag: string, cents: bigint, withCurrency = false) => text(tag, amountText(cents, model.digits), withCurrency ? { currencyID: model.currency } : null);
  const delivery = model.delivery;
  /** A VAT category and rate; `breakdown` adds its amounts and reason, as the VAT breakdown states them. */
  const category = (tag: string, group: VatGroup, breakdown: boolean) =>
    el(
      tag,
      null,
      breakdown ? amount('ram:CalculatedAmount', group.vat) : null,
      text('ram:TypeCode', 'VAT'),
      breakdown ? text('ram:ExemptionReason', group.exemption) : null,
      breakdown ? amount('ram:BasisAmount', group.basis) : null,
      text('ram:CategoryCode', group.category),
      breakdown ? text('ram:ExemptionReasonCode', group.exemptionCode) : null,
      // Outside the scope of VAT has no rate at all.
      group.category === 'O' ? null : text('ram:RateApplicablePercent', group.rate),
    );
  const allowanceCharge = (tag: string, item: { charge: boolean; reasonCode: string | null; reason: string; amount: bigint }, group: VatGroup | null) =>
    el(
      tag,
      null,
      el('ram:ChargeIndicator', null, text('udt:Indicator', item.charge ? 'true' : 'false')),
      amount('ram:ActualAmount', item.amount),
      text('ram:ReasonCode', item.reasonCode),
      text('ram:Reason', item.reason),
      group === null ? null : category('ram:CategoryTradeTax', group, false),
    );
  const lines = model.lines.map((line) =>
    el(
      'ram:IncludedSupplyChainTradeLineItem',
      null,
      el('ram:AssociatedDocumentLineDocument', null, text('ram:LineID', line.id)),
      el('ram:SpecifiedTradeProduct', null, text('ram:Name', line.name)),
      el('ram:SpecifiedLineTradeAgreement', null, el('ram:NetPriceProductTradePrice', null, text('ram:ChargeAmount', line.price), text('ram:BasisQuantity', line.baseQuantity, { unitCode: line.unit }))),
      el('ram:SpecifiedLineTradeDelivery', null, text('ram:BilledQuantity', line.quantity, { unitCode: line.unit })),
      el(
        'ram:SpecifiedLineTradeSettlement',
        null,
        category('ram:ApplicableTradeTax', model.groups[line.group]!, false),
        line.allowance ? allowanceCharge('ram:SpecifiedTradeAllowanceCharge', { charge: false, ...line.allowance }, null) : null,
        el('ram:SpecifiedTradeSettlementLineMonetarySummation', null, amount('ram:LineTotalAmount', line.net)),
      ),
    ),
  );
  const root = el(
    'rsm:CrossIndustryInvoice',
    { 'xmlns:rsm': NS.rsm, 'xmlns:ram': NS.ram, 'xmlns:qdt': NS.qdt, 'xmlns:udt': NS.udt },
    el('rsm:ExchangedDocumentContext', null, el('ram:GuidelineSpecifiedDocumentContextParameter', null, text('ram:ID', GUIDELINE))),
    el(
      'rsm:ExchangedDocument',
      null,
      text('ram:ID', model.number),
      text('ram:TypeCode', model.typeCode),
      el('ram:IssueDateTime', null, date(model.issueDate)),
      model.note ? el('ram:IncludedNote', null, text('ram:Content', model.note)) : null,
    ),
    el(
      'rsm:SupplyChainTradeTransaction',
      null,
      ...lines,
      el(
        'ram:ApplicableHeaderTradeAgreement',
        null,
        text('ram:BuyerReference', model.buyerReference),
        party('ram:SellerTradeParty', model.seller),
        party('ram:BuyerTradeParty', model.buyer),
        model.orderReference ? el('ram:BuyerOrderReferencedDocument', null, text('ram:IssuerAssignedID', model.orderReference)) : null,
      ),
      // Required, and empty when the document names no delivery.
      el(
        'ram:ApplicableHeaderTradeDelivery',
        null,
        delivery?.country ? el('ram:ShipToTradeParty', null, el('ram:PostalTradeAddress', null, text('ram:CountryID', delivery.country))) : null,
        delivery?.date && !delivery.end ? el('ram:ActualDeliverySupplyChainEvent', null, el('ram:OccurrenceDateTime', null, date(delivery.date))) : null,
      ) ?? '<ram:ApplicableHeaderTradeDelivery/>',
      el(
        'ram:ApplicableHeaderTradeSettlement',
        null,
        text('ram:InvoiceCurrencyCode', model.currency),
        model.account
          ? el(
              'ram:SpecifiedTradeSettlementPaymentMeans',
              null,
              text('ram:TypeCode', model.account.code),
              el('ram:PayeePartyCreditorFinancialAccount', null, text(model.account.iban ? 'ram:IBANID' : 'ram:ProprietaryID', model.account.id)),
            )
          : null,
        ...model.groups.map((group) => category('ram:ApplicableTradeTax', group, true)),
        delivery?.end
          ? el('ram:BillingSpecifiedPeriod', null, el('ram:StartDateTime', null, date(delivery.date!)), el('ram:EndDateTime', null, date(delivery.end)))
          : null,
        ...model.allowanceCharges.map((item) => allowanceCharge('ram:SpecifiedTradeAllowanceCharge', item, model.groups[item.group]!)),
        model.payable !== 0n || model.dueDate !== null
          ? el(
              'ram:SpecifiedTradePaymentTerms',
              null,
              model.dueDate === null ? text('ram:Description', model.paymentTerms) : null,
              model.dueDate === null || model.typeCode === '381' ? null : el('ram:DueDateDateTime', null, date(model.dueDate)),
            )
          : null,
        el(
          'ram:SpecifiedTradeSettlementHeaderMonetarySummation',
          null,
          amount('ram:LineTotalAmount', model.lineTotal),
          model.chargeTotal !== 0n ? amount('ram:ChargeTotalAmount', model.chargeTotal) : null,
          model.allowanceTotal !== 0n ? amount('ram:AllowanceTotalAmount', model.allowanceTotal) : null,
          amount('ram:TaxBasisTotalAmount', model.taxBasis),
          amount('ram:TaxTotalAmount', model.vatAmount, true),
          amount('ram:GrandTotalAmount', model.grandTotal),
          model.prepaid !== 0n ? amount('ram:TotalPrepaidAmount', model.prepaid) : null,
          amount('ram:DuePayableAmount', model.payable),
        ),
        model.invoiceNumber
          ? el('ram:InvoiceReferencedDocument', null, text('ram:IssuerAssignedID', model.invoiceNumber), model.invoiceDate ? el('ram:FormattedIssueDateTime', null, formattedDate(model.invoiceDate)) : null)
          : null,
      ),
    ),
  );
  return xmlDocument(root);
}
