import { Injectable } from '@angular/core';

// Catalogue service: clients, distance index, deliveries.
@Injectable()
export class ServiceProvider {}
