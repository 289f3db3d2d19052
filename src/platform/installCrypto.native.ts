import { install } from 'react-native-quick-crypto';

// WebCrypto for Hermes: crypto.subtle and getRandomValues backed by native code, so PBKDF2 and
// RSA generation run off the JavaScript thread.
install();
