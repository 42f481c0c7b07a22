import { Injectable } from '@angular/core';

// Toasts, loaders and device pictures turned into image blobs.
@Injectable({ providedIn: 'root' })
export class utilService {}
