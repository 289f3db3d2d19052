// What the rest of the app may use of sign-in. The sign-in routes load it in the first download,
// so it names nothing of the screens past sign-in.
export { authScope } from './authScope';
export { LoginScreen } from './screens/LoginScreen';
export { RegisterScreen } from './screens/RegisterScreen';
