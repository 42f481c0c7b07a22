import { Component } from '@angular/core';

@Component({
  selector: 'app-salida',
  templateUrl: './salida.page.html',
  styleUrls: ['./salida.page.scss'],
  standalone: false,
})
export class SalidaPage {}
