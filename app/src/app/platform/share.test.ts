import { type PageExits, WebShare, mailtoAddress, whatsAppAddress } from './share';

describe('share layer in a browser', () => {
  function exits() {
    const calls: string[] = [];
    const page: PageExits = { open: (address, target) => void calls.push(`open ${target} ${address}`), assign: (address) => void calls.push(`assign ${address}`) };
    return { calls, share: new WebShare(page) };
  }

  it.each([
    [{ body: 'Hi A\n\n see http://x/d?lid=2&type=download', subject: 'Invoice 7', to: ['a+b@x.test'] }, 'mailto:a%2Bb%40x.test?subject=Invoice%207&body=Hi%20A%0A%0A%20see%20http%3A%2F%2Fx%2Fd%3Flid%3D2%26type%3Ddownload'],
    [{ body: 'b', subject: 's', to: [] }, 'mailto:?subject=s&body=b'],
  ])('the e-mail composer address %#', async (draft, address) => {
    expect(mailtoAddress(draft)).toBe(address);
    const { calls, share } = exits();
    await share.composeEmail(draft);
    expect(calls).toEqual([`assign ${address}`]);
  });

  it('WhatsApp gets one text: the message, then the link', async () => {
    const message = { message: 'Hi A\n\n here:', image: null, link: 'http://x/d?lid=1&type=download' };
    const address = 'https://wa.me/?text=Hi%20A%0A%0A%20here%3A%20http%3A%2F%2Fx%2Fd%3Flid%3D1%26type%3Ddownload';
    expect(whatsAppAddress(message)).toBe(address);
    const { calls, share } = exits();
    await share.shareToWhatsApp(message);
    await share.openOutside('http://x/report.pdf');
    expect(calls).toEqual([`open _blank ${address}`, 'open _blank http://x/report.pdf']);
  });

  it.each([
    ['+971 50 000 0001', 'https://wa.me/971500000001?text=Hi'],
    ['0044 (20) 7946-0958', 'https://wa.me/442079460958?text=Hi'],
    ['971500000001', 'https://wa.me/971500000001?text=Hi'],
    // Written without its country, too short, or none: WhatsApp asks for the chat.
    ['050 000 0001', 'https://wa.me/?text=Hi'],
    ['+12 345', 'https://wa.me/?text=Hi'],
    ['', 'https://wa.me/?text=Hi'],
    [null, 'https://wa.me/?text=Hi'],
  ])('WhatsApp to the stored number %j', (phone, address) => {
    expect(whatsAppAddress({ message: 'Hi', image: null, link: '', phone })).toBe(address);
  });

  it('a received file is downloaded under its name, with its content and type', async () => {
    const clicked: { name: string; href: string }[] = [];
    const blobs: Blob[] = [];
    const create = vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => (blobs.push(blob as Blob), 'blob:x/1'));
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ name: this.download, href: this.href });
    });
    try {
      await exits().share.saveFile({ name: 'invoice-7-ubl.xml', type: 'application/xml', content: '<Invoice>é</Invoice>' });
      expect(clicked).toEqual([{ name: 'invoice-7-ubl.xml', href: 'blob:x/1' }]);
      expect(blobs[0]?.type).toBe('application/xml');
      expect(await blobs[0]?.text()).toBe('<Invoice>é</Invoice>');
    } finally {
      create.mockRestore();
      click.mockRestore();
    }
  });

  describe('system sheet', () => {
    const sheet = { message: 'Hi A', subject: '', file: null, link: 'http://x/d' };
    const original = { share: navigator.share, clipboard: navigator.clipboard };
    afterEach(() => {
      Object.defineProperty(navigator, 'share', { value: original.share, configurable: true });
      Object.defineProperty(navigator, 'clipboard', { value: original.clipboard, configurable: true });
    });
    function browser(shareImpl: ((data: ShareData) => Promise<void>) | undefined) {
      const copied: string[] = [];
      const shared: ShareData[] = [];
      Object.defineProperty(navigator, 'share', {
        value: shareImpl && ((data: ShareData): Promise<void> => (shared.push(data), shareImpl(data))),
        configurable: true,
      });
      Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (text: string) => void copied.push(text) }, configurable: true });
      return { copied, shared };
    }

    type Impl = ((data: ShareData) => Promise<void>) | undefined;
    const cases: [string, Impl, string, number, string[]][] = [
      ['with Web Share', async (): Promise<void> => undefined, 'shared', 1, []],
      ['without Web Share: copies message and link', undefined, 'copied', 0, ['Hi A http://x/d']],
      ['when the sheet fails: copies', (): Promise<void> => Promise.reject(new Error('no')), 'copied', 1, ['Hi A http://x/d']],
      ['when the user closes the sheet: nothing', (): Promise<void> => Promise.reject(new DOMException('closed', 'AbortError')), 'failed', 1, []],
    ];
    it.each(cases)('%s', async (_name, impl, outcome, sheets, copies) => {
      const { copied, shared } = browser(impl);
      expect(await exits().share.shareSheet(sheet)).toBe(outcome);
      expect(shared.map((data) => [data.title, data.text, data.url])).toEqual(Array(sheets).fill(['', 'Hi A', 'http://x/d']));
      expect(copied).toEqual(copies);
    });
  });
});
