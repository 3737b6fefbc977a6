import { Component } from '@angular/core';

@Component({
  selector: 'app-statistics',
  templateUrl: 'statistics.page.html',
  standalone: false,
})
export class StatisticsPage {}
