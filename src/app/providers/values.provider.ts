import { Injectable } from '@angular/core';

// App-wide shared values. Only the nearby-clients window (km) is read: 0 to 0.05, i.e. 50 m.
@Injectable()
export class Values {
  avatar = 'assets/images/person.png';
  background = 'assets/images/shopping.jpg';
  listview = true;
  count = 0;
  currency = 'USD';
  role = 'CUSTOMER';
  cart: unknown[] = [];
  qty: unknown = null;
  isLoggedIn = false;
  userRole = '';
  fromPrice = 0;
  toPrice = 0.05;
}
