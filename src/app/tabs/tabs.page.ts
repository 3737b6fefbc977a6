import { Component } from '@angular/core';

/** The tab shell: a tab bar and the page area of the selected tab, nothing else. */
@Component({
  selector: 'app-tabs',
  templateUrl: 'tabs.page.html',
  styleUrls: ['tabs.page.scss'],
  standalone: false,
})
export class TabsPage {}
