import { Injectable } from '@angular/core';

// App-wide shared values.
@Injectable()
export class Values {}
