/** An e-invoice as OASIS UBL 2.1 in the shape of Peppol BIS Billing 3.0. */

import type { VatGroup } from './figures.js';
import { amountText, type EinvoiceModel, type Party } from './model.js';
import { el, text, xmlDocument } from './xml.js';

// The namespaces OASIS fixed for UBL 2.1 documents, letter for letter: one prefix, four names.
const UBL_XSD = ['urn', 'oasis', 'names', 'spec' + 'ification', 'ubl', 'schema', 'xsd', ''].join(':');
const NS = {
  invoice: `${UBL_XSD}Invoice-2`,
  creditNote: `${UBL_XSD}CreditNote-2`,
  cac: `${UBL_XSD}CommonAggregateComponents-2`,
  cbc: `${UBL_XSD}CommonBasicComponents-2`,
};
const CUSTOMIZATION = 'urn:cen.eu:en16931:2017#compliant#urn:fdc:peppol.eu:2017:poacc:billing:3.0';
const PROFILE = 'urn:fdc:peppol.eu:2017:poacc:billing:01:1.0';

function party(p: Party): string | null {
  return el(
    'cac:Party',
    null,
    // Peppol's electronic address, with its scheme from the EAS code list, as the owner entered it.
    p.endpoint ? text('cbc:EndpointID', p.endpoint.id, { schemeID: p.endpoint.scheme }) : null,
    el('cac:PartyName', null, text('cbc:Name', p.name)),
    el(
      'cac:PostalAddress',
      null,
      text('cbc:StreetName', p.street),
      text('cbc:AdditionalStreetName', p.extra),
      text('cbc:CityName', p.city),
      text('cbc:PostalZone', p.zip),
      text('cbc:CountrySubentity', p.region),
      el('cac:Country', null, text('cbc:IdentificationCode', p.country)),
    ),
    p.vatId ? el('cac:PartyTaxScheme', null, text('cbc:CompanyID', p.vatId), el('cac:TaxScheme', null, text('cbc:ID', 'VAT'))) : null,
    el('cac:PartyLegalEntity', null, text('cbc:RegistrationName', p.name)),
    el('cac:Contact', null, text('cbc:Name', p.contact), text('cbc:Telephone', p.phone), text('cbc:ElectronicMail', p.email)),
  );
}

function category(tag: string, group: VatGroup, withReason: boolean): string | null {
  return el(
    tag,
    null,
    text('cbc:ID', group.category),
    // Outside the scope of VAT has no rate at all.
    group.category === 'O' ? null : text('cbc:Percent', group.rate),
    withReason ? text('cbc:TaxExemptionReasonCode', group.exemptionCode) : null,
    withReason ? text('cbc:TaxExemptionReason', group.exemption) : null,
    el('cac:TaxScheme', null, text('cbc:ID', 'VAT')),
  );
}

export function ublXml(model: EinvoiceModel): string {
  const credit = model.typeCode === '381';
  const money = (tag: string, cents: bigint) => text(tag, amountText(cents, model.digits), { currencyID: model.currency });
  const delivery = model.delivery;
  const groupOf = (index: number) => model.groups[index]!;
  const lines = model.lines.map((line) =>
    el(
      credit ? 'cac:CreditNoteLine' : 'cac:InvoiceLine',
      null,
      text('cbc:ID', line.id),
      text(credit ? 'cbc:CreditedQuantity' : 'cbc:InvoicedQuantity', line.quantity, { unitCode: line.unit }),
      money('cbc:LineExtensionAmount', line.net),
      line.allowance
        ? el(
            'cac:AllowanceCharge',
            null,
            text('cbc:ChargeIndicator', 'false'),
            text('cbc:AllowanceChargeReasonCode', line.allowance.reasonCode),
            text('cbc:AllowanceChargeReason', line.allowance.reason),
            money('cbc:Amount', line.allowance.amount),
          )
        : null,
      el('cac:Item', null, text('cbc:Name', line.name), category('cac:ClassifiedTaxCategory', groupOf(line.group), false)),
      el('cac:Price', null, text('cbc:PriceAmount', line.price, { currencyID: model.currency }), text('cbc:BaseQuantity', line.baseQuantity, { unitCode: line.unit })),
    ),
  );
  const root = el(
    credit ? 'CreditNote' : 'Invoice',
    { xmlns: credit ? NS.creditNote : NS.invoice, 'xmlns:cac': NS.cac, 'xmlns:cbc': NS.cbc },
    text('cbc:CustomizationID', CUSTOMIZATION),
    text('cbc:ProfileID', PROFILE),
    text('cbc:ID', model.number),
    text('cbc:IssueDate', model.issueDate),
    // The due date the page shows (a credit note has none of its own here).
    credit ? null : text('cbc:DueDate', model.dueDate),
    text(credit ? 'cbc:CreditNoteTypeCode' : 'cbc:InvoiceTypeCode', model.typeCode),
    text('cbc:Note', model.note),
    text('cbc:DocumentCurrencyCode', model.currency),
    // Peppol asks for a buyer reference or an order reference: the buyer's own when the document
    // has one, else (with no order reference either) the invoice number, as before.
    text('cbc:BuyerReference', model.buyerReference ?? (model.orderReference ? null : (model.invoiceNumber ?? model.number))),
    delivery?.end ? el('cac:InvoicePeriod', null, text('cbc:StartDate', delivery.date), text('cbc:EndDate', delivery.end)) : null,
    model.orderReference ? el('cac:OrderReference', null, text('cbc:ID', model.orderReference)) : null,
    model.invoiceNumber
      ? el('cac:BillingReference', null, el('cac:InvoiceDocumentReference', null, text('cbc:ID', model.invoiceNumber), text('cbc:IssueDate', model.invoiceDate)))
      : null,
    el('cac:AccountingSupplierParty', null, party(model.seller)),
    el('cac:AccountingCustomerParty', null, party(model.buyer)),
    delivery
      ? el(
          'cac:Delivery',
          null,
          delivery.end ? null : text('cbc:ActualDeliveryDate', delivery.date),
          delivery.country ? el('cac:DeliveryLocation', null, el('cac:Address', null, el('cac:Country', null, text('cbc:IdentificationCode', delivery.country)))) : null,
        )
      : null,
    model.account
      ? el('cac:PaymentMeans', null, text('cbc:PaymentMeansCode', model.account.code), el('cac:PayeeFinancialAccount', null, text('cbc:ID', model.account.id)))
      : null,
    // Terms only where the page names no due date: an amount due needs one or the other.
    model.payable !== 0n && (credit || model.dueDate === null) ? el('cac:PaymentTerms', null, text('cbc:Note', model.paymentTerms)) : null,
    ...model.allowanceCharges.map((item) =>
      el(
        'cac:AllowanceCharge',
        null,
        text('cbc:ChargeIndicator', item.charge ? 'true' : 'false'),
        text('cbc:AllowanceChargeReasonCode', item.reasonCode),
        text('cbc:AllowanceChargeReason', item.reason),
        money('cbc:Amount', item.amount),
        category('cac:TaxCategory', groupOf(item.group), false),
      ),
    ),
    el(
      'cac:TaxTotal',
      null,
      money('cbc:TaxAmount', model.vatAmount),
      ...model.groups.map((group) =>
        el('cac:TaxSubtotal', null, money('cbc:TaxableAmount', group.basis), money('cbc:TaxAmount', group.vat), category('cac:TaxCategory', group, true)),
      ),
    ),
    el(
      'cac:LegalMonetaryTotal',
      null,
      money('cbc:LineExtensionAmount', model.lineTotal),
      money('cbc:TaxExclusiveAmount', model.taxBasis),
      money('cbc:TaxInclusiveAmount', model.grandTotal),
      model.allowanceTotal !== 0n ? money('cbc:AllowanceTotalAmount', model.allowanceTotal) : null,
      model.chargeTotal !== 0n ? money('cbc:ChargeTotalAmount', model.chargeTotal) : null,
      model.prepaid !== 0n ? money('cbc:PrepaidAmount', model.prepaid) : null,
      money('cbc:PayableAmount', model.payable),
    ),
    ...lines,
  );
  return xmlDocument(root);
}
