import { Component } from '@angular/core';

@Component({
  selector: 'app-developer',
  templateUrl: 'developer.page.html',
  standalone: false,
})
export class DeveloperPage {}
