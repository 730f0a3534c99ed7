import { Component } from '@angular/core';

/** The side menu's content; it exists only when the shell has a catalogue. */
@Component({
  selector: 'app-side-menu',
  template: '',
})
export class SideMenu {}
