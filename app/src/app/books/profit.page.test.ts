import { type Screen, TEST_API, openScreen } from '../../testing/screen';
import { ProfitPage } from './profit.page';

const url = (from: string, to: string) => `${TEST_API}getProfit?user_id=5&id=0&from=${from}&to=${to}`;

describe('profit screen', () => {
  let s: Screen<ProfitPage>;

  beforeEach(() => {
    s = openScreen(ProfitPage, {
      user_id: '5',
      user_data: JSON.stringify({ id: 5, currency: '$' }),
      app_text: JSON.stringify({ total_bal: 'Balance', view_pre: 'Previous', view_current_month: 'This month', from: 'From', to: 'To', get_report: 'Get report' }),
    });
  });
  afterEach(() => s.http.verify());

  it('loads once with no bounds and shows the figures and balance as sent, zero included', () => {
    expect(s.render().querySelector('ion-footer')).toBeNull();
    // A balance that does not add up is still the server's to give.
    s.http.expectOne(url('undefined', 'undefined')).flush({ data: { invoice: '100.00', income: 0, expense: '20.00', balance: '99.99' } });
    const figures = Array.from(s.render().querySelectorAll('ion-text')).map((e) => e.textContent);
    expect(figures).toEqual(['$100.00', '$0', '$20.00']);
    expect(s.render().querySelector('.total .figure')?.textContent).toBe('$99.99');
  });

  it.each([
    ['nothing', '', '', 'undefined', 'undefined'],
    ['only From', '05-03-2025', '', '05-03-2025', 'undefined'],
    ['both', '01-03-2025', '31-03-2025', '01-03-2025', '31-03-2025'],
  ])('get_report with %s picked sends what the fields hold', (_case, from, to, sentFrom, sentTo) => {
    s.http.expectOne(url('undefined', 'undefined')).flush({ data: { invoice: 0, income: 0, expense: 0, balance: 0 } });
    s.tap('Previous');
    s.typeInto('From', from);
    s.typeInto('To', to);
    s.tap('Get report');
    s.http.expectOne(url(sentFrom, sentTo)).flush({ data: { invoice: 1, income: 0, expense: 0, balance: 1 } });
    s.tap(from === '' ? 'Previous' : 'This month');
    expect(s.render().querySelector('app-date-range-fields')).toBeNull();
    s.http.expectOne(url('undefined', 'undefined')).flush({ data: { invoice: 0, income: 0, expense: 0, balance: 0 } });
  });
});
