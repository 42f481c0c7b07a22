import { Injectable } from '@angular/core';

// Store list.
@Injectable()
export class TinedasService {}
