import { Component } from '@angular/core';

@Component({
  selector: 'app-earn',
  templateUrl: 'earn.page.html',
  standalone: false,
})
export class EarnPage {}
