/*
 * Builds the sign-in form, posts the e-mail and password to open a session, and hands the answer
 * to the caller's callback. A failed attempt leaves the form in place with the error's message,
 * and the caller can pass a first message to show on arrival.
 */
import { api, h } from '../lib.js';

/** The signed-out page: the sign-in form alone, its errors announced. */
export function signInPage(ctx, message, signedIn) {
  const error = h('p', { class: 'error', role: 'alert', testid: 'sign-in-error' }, message ?? '');
  const email = h('input', {
    id: 'sign-in-email',
    type: 'email',
    name: 'email',
    required: true,
    autocomplete: 'username',
    testid: 'sign-in-email',
  });
  const password = h('input', {
    id: 'sign-in-password',
    type: 'password',
    name: 'password',
    required: true,
    autocomplete: 'current-password',
    testid: 'sign-in-password',
  });
  const form = h(
    'form',
    {
      class: 'card sign-in',
      onsubmit: async (event) => {
        event.preventDefault();
        // Clears the last failure, so that the same message coming again is a fresh change for the
        // alert to announce.
        error.textContent = '';
        try {
          signedIn(await api('POST', '/session', { email: email.value, password: password.value }));
        } catch (e) {
          error.textContent = e.message;
        }
      },
    },
    h('h1', {}, 'Quillet console'),
    h('label', { for: 'sign-in-email' }, 'Operator e-mail'),
    email,
    h('label', { for: 'sign-in-password' }, 'Password'),
    password,
    h('button', { type: 'submit', testid: 'sign-in-submit' }, 'Sign in'),
    error,
  );
  ctx.show('Sign in', form);
  // Focus works only on an element that is in the document, so this follows the show call.
  email.focus();
}
