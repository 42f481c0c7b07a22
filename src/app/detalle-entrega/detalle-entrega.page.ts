import { Component } from '@angular/core';

@Component({
  selector: 'app-detalle-entrega',
  templateUrl: './detalle-entrega.page.html',
  styleUrls: ['./detalle-entrega.page.scss'],
  standalone: false,
})
export class DetalleEntregaPage {}
