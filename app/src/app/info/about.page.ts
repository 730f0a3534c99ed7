import { Component } from '@angular/core';

import { CONTENT_IMPORTS, CONTENT_TEMPLATE, ContentPage } from './content-page';

@Component({
  selector: 'app-about',
  imports: CONTENT_IMPORTS,
  template: CONTENT_TEMPLATE,
})
export class AboutPage extends ContentPage {
  protected readonly field = 'about_us';
  protected readonly heading = 'About Us';
}
