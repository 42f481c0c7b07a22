// The text of a slowed sign-in, from the server's wait or without one.
import { describe, it, expect } from 'vitest';
import { authError, tooManyRequestsMessage } from './auth-errors';
import { toBackendError } from './firebase/firebase-backend';

describe('slowed sign-in text', () => {
  // The rows pin the edges: absent, 0 and NaN give the text without a number, 0.2 rounds up to 1
  // second, 59 still counts in seconds, 60 switches to minutes, and 61 rounds up to 2 minutes. 1
  // second and 1 minute take the singular.
  it.each<[number | undefined, string]>([
    [undefined, 'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.'],
    [0, 'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.'],
    [Number.NaN, 'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.'],
    [1, 'Demasiados intentos. Espera 1 segundo e inténtalo de nuevo.'],
    [0.2, 'Demasiados intentos. Espera 1 segundo e inténtalo de nuevo.'],
    [45, 'Demasiados intentos. Espera 45 segundos e inténtalo de nuevo.'],
    [59, 'Demasiados intentos. Espera 59 segundos e inténtalo de nuevo.'],
    [60, 'Demasiados intentos. Espera 1 minuto e inténtalo de nuevo.'],
    [61, 'Demasiados intentos. Espera 2 minutos e inténtalo de nuevo.'],
    [900, 'Demasiados intentos. Espera 15 minutos e inténtalo de nuevo.'],
  ])('wait %s s: %s', (seconds, text) => {
    expect(tooManyRequestsMessage(seconds)).toBe(text);
    // authError must pass the wait on to the same text, so both entry points are held to one
    // expected string.
    expect(authError('auth/too-many-requests', seconds)).toMatchObject({ code: 'auth/too-many-requests', message: text });
  });

  it('the hosted backend gives no wait: the text without a number', () => {
    // Imitates the SDK's error, a plain Error with a code property. Its English message must not
    // reach the user; only the code is kept.
    const sdkError = Object.assign(new Error('Firebase: Error (auth/too-many-requests).'), { code: 'auth/too-many-requests' });
    expect(toBackendError(sdkError)).toMatchObject({
      code: 'auth/too-many-requests',
      message: 'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.',
    });
  });

  it('other codes get their own text, an unknown one the general one', () => {
    expect(authError('auth/wrong-password').message).toBe('Correo o contraseña incorrectos');
    // An unknown code is preserved for the caller although its text is the general one.
    expect(authError('auth/something-new')).toMatchObject({ code: 'auth/something-new', message: 'Ocurrió un error inesperado. Inténtalo de nuevo.' });
  });
});
