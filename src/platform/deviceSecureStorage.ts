// Resolved outside native and web bundles (type checking, Node): no device storage exists there.
export { WebSecureStorage as DeviceSecureStorage } from './webSecureStorage';
