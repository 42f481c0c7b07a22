// Build-time settings of this configuration set.
export const environment = {
  production: true,
  // 'local': the project's own server; 'firebase': the hosted backend (needs real firebaseConfig values).
  backend: 'local' as 'local' | 'firebase',
  // Address of the local backend; empty means the page's own origin.
  localBackendUrl: '',
  // Picture used for a profile without one (deployment setting).
  defaultPhotoUrl: '',
};
