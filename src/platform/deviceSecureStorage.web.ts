export { WebSecureStorage as DeviceSecureStorage } from './webSecureStorage';
