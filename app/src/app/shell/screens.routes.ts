import { inject } from '@angular/core';
import type { Routes } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';

import { DeviceStore } from '../core/device-store';

const welcomePage = () => import('../access/welcome.page').then((m) => m.WelcomePage);
const mainPage = () => import('../shell/main.page').then((m) => m.MainPage);

/**
 * Starts loading the code of the screen a launch at `path` opens, before the app is bootstrapped,
 * so that it travels beside the start-up bundle instead of after it. The router's own load of the
 * route then finds the module already on its way.
 */
export function preloadFirstScreen(
  path: string,
  hasSession: boolean,
  start: (load: () => Promise<unknown>) => void = (load) => void load(),
): boolean {
  const route = path.replace(/^\/+|\/+$/g, '');
  const load = route === 'welcome' || (route === '' && !hasSession) ? welcomePage : route === 'main' || route === '' ? mainPage : null;
  if (load === null) return false;
  start(load);
  return true;
}

/**
 * Every screen of the app, each lazy. A path with :type takes 0 (invoice) or 1 (offer).
 * The table is part of the start-up bundle; each screen brings the toolkit's components it uses.
 */
export const screens: Routes = [
  {
    path: '',
    providers: [ModalController, PopoverController],
    children: [
      // The session gate of a launch: only the whole empty path is redirected.
      { path: '', pathMatch: 'full', redirectTo: () => (inject(DeviceStore).hasSession() ? 'main' : 'welcome') },
      { path: 'welcome', loadComponent: welcomePage },
      { path: 'login', loadComponent: () => import('../access/login.page').then((m) => m.LoginPage) },
      { path: 'signup', loadComponent: () => import('../access/signup.page').then((m) => m.SignupPage) },
      { path: 'forgot', loadComponent: () => import('../access/forgot.page').then((m) => m.ForgotPage) },
      { path: 'home', loadComponent: () => import('../info/home.page').then((m) => m.HomePage) },
      { path: 'main', loadComponent: mainPage },
      { path: 'menu', loadComponent: () => import('../shell/menu.page').then((m) => m.MenuPage) },
      { path: 'language', loadComponent: () => import('../core/language.page').then((m) => m.LanguagePage) },
      { path: 'invoice/:type', loadComponent: () => import('../documents/invoice.page').then((m) => m.InvoicePage) },
      { path: 'client/:type', loadComponent: () => import('../documents/client.page').then((m) => m.ClientPage) },
      { path: 'preview/:type', loadComponent: () => import('../documents/preview.page').then((m) => m.PreviewPage) },
      { path: 'list', loadComponent: () => import('../documents/list.page').then((m) => m.ListPage) },
      { path: 'idetail', loadComponent: () => import('../documents/idetail.page').then((m) => m.IdetailPage) },
      { path: 'cinfo', loadComponent: () => import('../clients/cinfo.page').then((m) => m.CinfoPage) },
      { path: 'report', loadComponent: () => import('../documents/report.page').then((m) => m.ReportPage) },
      { path: 'client-list', loadComponent: () => import('../clients/client-list.page').then((m) => m.ClientListPage) },
      { path: 'client-add/:id', loadComponent: () => import('../clients/client-add.page').then((m) => m.ClientAddPage) },
      { path: 'clist', loadComponent: () => import('../clients/clist.page').then((m) => m.ClistPage) },
      { path: 'product', loadComponent: () => import('../products/product.page').then((m) => m.ProductPage) },
      { path: 'product-add/:id', loadComponent: () => import('../products/product-add.page').then((m) => m.ProductAddPage) },
      { path: 'account', loadComponent: () => import('../profile/account.page').then((m) => m.AccountPage) },
      { path: 'setting', loadComponent: () => import('../profile/setting.page').then((m) => m.SettingPage) },
      { path: 'payment', loadComponent: () => import('../profile/payment.page').then((m) => m.PaymentPage) },
      { path: 'logo', loadComponent: () => import('../profile/logo.page').then((m) => m.LogoPage) },
      { path: 'gsetting', loadComponent: () => import('../profile/gsetting.page').then((m) => m.GsettingPage) },
      { path: 'income', loadComponent: () => import('../books/income.page').then((m) => m.IncomePage) },
      { path: 'incomeadd', loadComponent: () => import('../books/incomeadd.page').then((m) => m.IncomeaddPage) },
      { path: 'expense', loadComponent: () => import('../books/expense.page').then((m) => m.ExpensePage) },
      { path: 'expenseadd', loadComponent: () => import('../books/expenseadd.page').then((m) => m.ExpenseaddPage) },
      { path: 'profit', loadComponent: () => import('../books/profit.page').then((m) => m.ProfitPage) },
      { path: 'task', loadComponent: () => import('../tasks/task.page').then((m) => m.TaskPage) },
      { path: 'taskadd', loadComponent: () => import('../tasks/taskadd.page').then((m) => m.TaskaddPage) },
      { path: 'taskview', loadComponent: () => import('../tasks/taskview.page').then((m) => m.TaskviewPage) },
      { path: 'about', loadComponent: () => import('../info/about.page').then((m) => m.AboutPage) },
      { path: 'abount', loadComponent: () => import('../info/abount.page').then((m) => m.AbountPage) },
      { path: 'legal', loadComponent: () => import('../info/legal.page').then((m) => m.LegalPage) },
      { path: 'faq', loadComponent: () => import('../info/faq.page').then((m) => m.FaqPage) },
      { path: 'terms', loadComponent: () => import('../info/terms.page').then((m) => m.TermsPage) },
      { path: 'folder/:id', loadComponent: () => import('../info/folder.page').then((m) => m.FolderPage) },
      { path: 'contact', loadComponent: () => import('../info/contact.page').then((m) => m.ContactPage) },
      { path: '**', redirectTo: '' },
    ],
  },
];
