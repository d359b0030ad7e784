// What a failed e-mail sign-in tells the user (a toast) and the console, by the service's code.
// A throttled attempt shows the service's own text, which says how long to wait; so does a
// suspended or banned account's.
export interface LoginFailure {
  toast: string;
  log?: string;
}

export function loginFailure(code: string, message = ''): LoginFailure {
  switch (code) {
    case 'too-many-requests':
      return { toast: message || 'Too many attempts. Try again later.' };
    // Suspended or banned: the service says which, and until when.
    case 'user-disabled':
      return { toast: message || 'This account has been disabled.' };
    case 'user-not-found':
      return { toast: 'No User Found', log: 'No user found for that email.' };
    case 'wrong-password':
      return { toast: 'Wrong Password', log: 'Wrong password provided for that user.' };
    default:
      return { toast: 'Error occurred while logging in' };
  }
}

/**
 * The alert's text for a failed sign-up, when the service's own says more than the default: how
 * long a throttled sign-up must wait, or that the address belongs to a banned person.
 */
export function signUpFailure(code: string, message: string): string | undefined {
  return code === 'too-many-requests' || code === 'user-disabled' ? message : undefined;
}
