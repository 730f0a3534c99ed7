import { Component } from '@angular/core';

import { CONTENT_IMPORTS, CONTENT_TEMPLATE, ContentPage } from './content-page';

@Component({
  selector: 'app-faq',
  imports: CONTENT_IMPORTS,
  template: CONTENT_TEMPLATE,
})
export class FaqPage extends ContentPage {
  protected readonly field = 'faq';
  protected readonly heading = "FAQ's";
}
