// What a failed e-mail sign-in tells the user (a toast) and the console, by the service's code.
export interface LoginFailure {
  toast: string;
  log?: string;
}

export function loginFailure(code: string): LoginFailure {
  switch (code) {
    case 'user-not-found':
      return { toast: 'No User Found', log: 'No user found for that email.' };
    case 'wrong-password':
      return { toast: 'Wrong Password', log: 'Wrong password provided for that user.' };
    default:
      return { toast: 'Error occurred while logging in' };
  }
}
