export { WebBiometricAuthenticator as DeviceBiometricAuthenticator } from './webBiometricAuthenticator';
