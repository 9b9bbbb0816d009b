/*
 * Tests the form checks that run before anything is sent, and the one line of text made from a
 * refused registration. The validators are called directly with typed values and return an entry
 * per field, where undefined means the field passes. What they let through on purpose, such as two
 * different passwords, is left to the server, whose answer comes back as lists of messages per
 * field.
 */
import { describe, expect, it } from 'vitest';
import { CreateUserErrorResponse } from '../src/api/models/registration';
import { validateLogin } from '../src/login';
import { registrationMessage, validateRegistration } from '../src/register';

const SHORT = 'Password needs to be 6 or more characters long';

describe('the login form', () => {
  it.each([
    ['', '', { username: 'Enter username', password: 'Enter password' }],
    ['marta', '', { username: undefined, password: 'Enter password' }],
    ['', 'secret1', { username: 'Enter username', password: undefined }],
    // Sent as typed: a blank is a value, and any length of password will do.
    [' ', 'x', { username: undefined, password: undefined }],
  ])('checks %j and %j', (username, password, expected) => {
    expect(validateLogin(username, password)).toEqual(expected);
  });
});

describe('the sign-up form', () => {
  // Six characters is the shortest password that passes, so rows that spread this and change one
  // field show the effect of that field alone.
  const filled = { username: 'dropper', password: '123456', passwordConfirmation: '123456', email: 'd@x.io' };

  it.each([
    [
      'all empty',
      { username: '', password: '', passwordConfirmation: '', email: '' },
      {
        username: 'Enter username',
        password: 'Enter password',
        passwordConfirmation: 'Enter password confirmation',
        email: 'Enter email',
      },
    ],
    [
      'five characters',
      { ...filled, password: '12345', passwordConfirmation: '12345' },
      { password: SHORT, passwordConfirmation: SHORT },
    ],
    ['six characters', filled, {}],
    // The server compares the two and checks the address.
    ['different, and no address', { ...filled, passwordConfirmation: 'abcdef', email: 'nope' }, {}],
  ])('checks %s', (_, fields, messages) => {
    // The row's messages are laid over four undefined entries, so a row names only the fields that
    // fail and every other field is still checked to have no message.
    expect(validateRegistration(fields)).toEqual({
      username: undefined,
      password: undefined,
      passwordConfirmation: undefined,
      email: undefined,
      ...messages,
    });
  });

  // The order is username, password, confirmation, email, and only the first message of the first
  // list that has one is shown. In the second row 'too short' wins over 'too common'; in the third
  // the confirmation hides the email's 'is invalid'. Four empty lists give undefined, not an empty
  // text.
  it.each([
    [['taken'], [], [], ['is invalid'], 'Error username taken'],
    [[], ['too short', 'too common'], [], [], 'Error password too short'],
    [[], [], ["doesn't match Password"], ['is invalid'], "Error password confirm doesn't match Password"],
    [[], [], [], ['is invalid'], 'Error email is invalid'],
    [[], [], [], [], undefined],
  ])('shows one message of a refusal %#', (username, password, confirmation, email, expected) => {
    const refusal = new CreateUserErrorResponse(username, password, confirmation, email);
    expect(registrationMessage(refusal)).toBe(expected);
  });
});
