// Connection settings of this edition's backend project. The values are
// deployment settings: fill them in only for a hosted-backend deployment.
export const firebaseConfig = {
  apiKey: '',
  authDomain: '',
  databaseURL: '',
  projectId: 'kuvex-vorn',
  storageBucket: '',
  messagingSenderId: '',
  appId: '',
};
