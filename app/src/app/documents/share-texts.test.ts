import { type ShareSource, shareTexts } from './share-texts';

const SOURCE: ShareSource = {
  clientName: 'Acme',
  number: '1042',
  email: 'buyer@acme.test',
  downloadTitle: 'You can download your document here:',
  downloadAddress: 'http://srv/vantrel/api/document/AbC123?lid=2&type=download',
  pay: null,
};
const PAY = 'http://srv/vantrel/api/document/AbC123#pay';
const greeting = 'Hi Acme\n\n You can download your document here:';

describe('share texts', () => {
  it('without a pay link: the greeting with the download link, as always', () => {
    expect(shareTexts(SOURCE)).toEqual({
      email: { body: `${greeting} ${SOURCE.downloadAddress}`, subject: 'Invoice 1042', to: ['buyer@acme.test'] },
      whatsApp: { message: greeting, image: null, link: SOURCE.downloadAddress },
      sheet: { message: greeting, subject: '', file: null, link: SOURCE.downloadAddress },
    });
  });

  it('with a pay link: "Pay now" and the link after the download link, everywhere', () => {
    const texts = shareTexts({ ...SOURCE, pay: { label: 'Pay now', url: PAY } });
    const message = `${greeting} ${SOURCE.downloadAddress}\n\n Pay now:`;
    expect(texts).toEqual({
      email: { body: `${message} ${PAY}`, subject: 'Invoice 1042', to: ['buyer@acme.test'] },
      whatsApp: { message, image: null, link: PAY },
      sheet: { message, subject: '', file: null, link: PAY },
    });
  });

  it.each([
    ['the catalogue\'s greeting (Arabic)', 'مرحبًا', 'مرحبًا Acme'],
    ['an empty one: "Hi"', '', 'Hi Acme'],
    ['none (an older server)', undefined, 'Hi Acme'],
  ])('the WhatsApp text begins with %s', (_case, hello, start) => {
    const texts = shareTexts({ ...SOURCE, summary: 'Invoice 1042 of Bakery: 12.00', ...(hello === undefined ? {} : { hello }) });
    expect(texts.whatsApp.message).toBe(`${start}\n\nInvoice 1042 of Bakery: 12.00\nYou can download your document here:`);
  });

  it('a client without an address gets no recipient', () => {
    expect(shareTexts({ ...SOURCE, email: '' }).email.to).toEqual([]);
  });
});
